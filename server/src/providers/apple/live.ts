// Apple in-app purchases on the server: a signed transaction (JWS, ES256, with its
// certificate chain in `x5c`) is verified with Apple's own library against the root
// certificates we configure, for our bundle id and environment.
import { Environment, SignedDataVerifier } from '@apple/app-store-server-library'
import type { AppleSettings } from '../../config'
import type { AppleTransaction, AppleVerifier } from '../../domain/money/providers'

const MAX_JWS_LENGTH = 64 * 1024

export function appleVerifier(settings: AppleSettings): AppleVerifier {
  const environment = settings.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX
  const verifier = new SignedDataVerifier(settings.rootCertificates, settings.onlineChecks, environment, settings.bundleId, settings.appAppleId)
  return {
    async transaction(signedTransaction: string): Promise<AppleTransaction | null> {
      if (signedTransaction.length > MAX_JWS_LENGTH) return null
      try {
        const tx = await verifier.verifyAndDecodeTransaction(signedTransaction)
        // a refunded purchase no longer pays for anything
        if (!tx.transactionId || !tx.productId || tx.revocationDate !== undefined) return null
        return { transactionId: tx.transactionId, productId: tx.productId }
      } catch {
        return null
      }
    },
  }
}
