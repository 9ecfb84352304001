// Alipay's certificate signing mode ("公钥证书模式"): the application's public key
// certificate, Alipay's public key certificate and Alipay's root certificate, which
// Alipay issues when the application is set to this mode. Every request then carries
// `app_cert_sn` and `alipay_root_cert_sn` (Alipay's fund transfers take no other mode),
// and Alipay's signatures are checked with the key inside its certificate. alipay-sdk
// computes the serial numbers itself from the certificates' contents.
import type { AlipaySdkConfig } from 'alipay-sdk'

export interface AlipayCertificates {
  /** appCertPublicKey_<appid>.crt, PEM */
  appCert: string
  /** alipayCertPublicKey_RSA2.crt, PEM */
  alipayPublicCert: string
  /** alipayRootCert.crt, PEM: several certificates, of which the RSA ones count */
  alipayRootCert: string
}

/** What alipay-sdk is given in this mode instead of Alipay's bare public key. */
export function certModeOptions(certs: AlipayCertificates): Pick<AlipaySdkConfig, 'appCertContent' | 'alipayPublicCertContent' | 'alipayRootCertContent'> {
  return { appCertContent: certs.appCert, alipayPublicCertContent: certs.alipayPublicCert, alipayRootCertContent: certs.alipayRootCert }
}
