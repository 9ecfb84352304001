// Apple in-app purchases on the server: a signed transaction (JWS, ES256, with its
// certificate chain in `x5c`) is verified with Apple's own library against the root
// certificates we configure, for our bundle id. The production environment is asked
// first and the sandbox one when the transaction says it comes from there (App Review
// and TestFlight buy in the sandbox, and Apple requires servers to take both). The
// App Store Server API looks a transaction up by its id, signed with the in-app
// purchase key; App Store Server Notifications v2 are verified the same way.
import type { AppStoreServerAPIClient, Environment, JWSTransactionDecodedPayload, SignedDataVerifier } from '@apple/app-store-server-library'
import type { AppleSettings } from '../../config'
import type { AppleNotification, AppleTransaction, AppleVerifier } from '../../domain/money/providers'
import type { HttpCall } from '../http'

const MAX_JWS_LENGTH = 64 * 1024
/** Apple's error for a transaction id its environment does not know */
const TRANSACTION_ID_NOT_FOUND = 4040010
const INVALID_TRANSACTION_ID = 4000006
/** the App Store Server API's hosts, as the library names them */
const API_HOSTS = { production: 'https://api.storekit.apple.com', sandbox: 'https://api.storekit-sandbox.apple.com' }

export class AppleError extends Error {
  override name = 'AppleError'
}

type AppleLibrary = typeof import('@apple/app-store-server-library')

/**
 * Apple's library, with the certificate toolkit under it, is large, and most servers
 * never sell through Apple: it is loaded when the first signed data arrives, once per
 * process.
 */
let library: Promise<AppleLibrary> | undefined
const appleLibrary = () =>
  (library ??= import('@apple/app-store-server-library').catch((err: unknown) => {
    throw new AppleError(`Apple's App Store Server Library could not be loaded: ${err instanceof Error ? err.message : String(err)}`, { cause: err })
  }))

export interface AppleOptions {
  /**
   * How the App Store Server API is reached; absent: Apple's own hosts over the network.
   * The sandbox answers in this process through it.
   */
  call?: HttpCall
}

/** The environments tried in turn: production first, then the sandbox; a sandbox-only configuration asks only the sandbox. */
function environmentsOf({ Environment }: AppleLibrary, settings: AppleSettings): Environment[] {
  return settings.environment === 'Production' ? [Environment.PRODUCTION, Environment.SANDBOX] : [Environment.SANDBOX]
}

/** The library's client, its requests sent through `call` when one is given. */
function serverApiClient(lib: AppleLibrary, settings: AppleSettings, environment: Environment, call: HttpCall | undefined): AppStoreServerAPIClient | null {
  const key = settings.serverApi
  if (!key) return null
  if (!call) return new lib.AppStoreServerAPIClient(key.privateKey, key.keyId, key.issuerId, settings.bundleId, environment)
  const base = environment === lib.Environment.PRODUCTION ? API_HOSTS.production : API_HOSTS.sandbox
  class RoutedClient extends lib.AppStoreServerAPIClient {
    protected override async makeFetchRequest(
      path: string,
      query: URLSearchParams,
      method: string,
      body: string | Buffer | undefined,
      headers: { [key: string]: string },
    ): Promise<never> {
      const search = query.toString()
      const answer = await call!({ method, url: base + path + (search ? '?' + search : ''), headers, body: body === undefined ? '' : body.toString() })
      const status = answer.status
      // the library reads only these of the answer
      return { ok: status >= 200 && status < 300, status, json: async () => JSON.parse(answer.body) as unknown } as never
    }
  }
  return new RoutedClient(key.privateKey, key.keyId, key.issuerId, settings.bundleId, environment)
}

const shaped = (tx: JWSTransactionDecodedPayload): AppleTransaction | null => {
  if (!tx.transactionId || !tx.productId) return null
  return {
    transactionId: tx.transactionId,
    productId: tx.productId,
    ...(tx.appAccountToken ? { appAccountToken: tx.appAccountToken.toLowerCase() } : {}),
    ...(tx.revocationDate !== undefined ? { revokedAt: new Date(tx.revocationDate) } : {}),
  }
}

/** What the library makes for one configuration: a verifier per environment, and the API clients when there is a key. */
interface AppleParts {
  lib: AppleLibrary
  verifiers: SignedDataVerifier[]
  clients: (AppStoreServerAPIClient | null)[]
  /** the refusals of one environment's verifier after which the next environment is asked */
  nextEnvironment: ReadonlySet<number>
}

function partsOf(lib: AppleLibrary, settings: AppleSettings, options: AppleOptions): AppleParts {
  const environments = environmentsOf(lib, settings)
  // one verifier per environment, kept: the library checks the environment the data names against its own
  const verifiers = environments.map(
    (env) =>
      new lib.SignedDataVerifier(
        settings.rootCertificates,
        settings.onlineChecks,
        env,
        settings.bundleId,
        env === lib.Environment.PRODUCTION ? settings.appAppleId : undefined,
      ),
  )
  return {
    lib,
    verifiers,
    clients: environments.map((env) => serverApiClient(lib, settings, env, options.call)),
    nextEnvironment: new Set([lib.VerificationStatus.INVALID_ENVIRONMENT, lib.VerificationStatus.INVALID_APP_IDENTIFIER]),
  }
}

export function appleVerifier(settings: AppleSettings, options: AppleOptions = {}): AppleVerifier {
  let made: Promise<AppleParts> | undefined
  const parts = () => (made ??= appleLibrary().then((lib) => partsOf(lib, settings, options)))

  /** Verifies with each environment in turn, moving on only when the data names another environment. */
  async function verified<T>(jws: string, how: (v: SignedDataVerifier) => Promise<T>): Promise<T | null> {
    if (jws.length > MAX_JWS_LENGTH) return null
    const { lib, verifiers, nextEnvironment } = await parts()
    for (const verifier of verifiers) {
      try {
        return await how(verifier)
      } catch (err) {
        // a sandbox notification carries no app Apple id, so production refuses it as another app's first
        if (err instanceof lib.VerificationException && nextEnvironment.has(err.status)) continue
        return null
      }
    }
    return null
  }

  const decode = async (jws: string) => {
    const tx = await verified(jws, (v) => v.verifyAndDecodeTransaction(jws))
    return tx ? shaped(tx) : null
  }

  const verifier: AppleVerifier = {
    async transaction(signedTransaction: string): Promise<AppleTransaction | null> {
      const tx = await decode(signedTransaction)
      // a refunded purchase no longer pays for anything
      return tx && !tx.revokedAt ? tx : null
    },

    async notification(signedPayload: string): Promise<AppleNotification | null> {
      const note = await verified(signedPayload, (v) => v.verifyAndDecodeNotification(signedPayload))
      if (!note?.notificationUUID || !note.notificationType) return null
      const signedTx = note.data?.signedTransactionInfo
      const transaction = signedTx ? await decode(signedTx) : null
      // a notification that names a transaction which does not verify is not to be acted on
      if (signedTx && !transaction) return null
      return {
        notificationUUID: note.notificationUUID,
        notificationType: String(note.notificationType),
        subtype: note.subtype ? String(note.subtype) : null,
        environment: note.data?.environment ? String(note.data.environment) : null,
        signedDate: typeof note.signedDate === 'number' ? new Date(note.signedDate) : null,
        transaction,
      }
    },
  }

  // every environment has its API client exactly when the in-app purchase key is configured
  if (settings.serverApi) {
    verifier.lookup = async (transactionId: string): Promise<AppleTransaction | null> => {
      if (!/^\d{1,32}$/.test(transactionId)) return null
      const { lib, clients } = await parts()
      // Apple's advice: ask production, and the sandbox when production does not know the id
      for (const client of clients) {
        let signed: string | undefined
        try {
          signed = (await client!.getTransactionInfo(transactionId)).signedTransactionInfo
        } catch (err) {
          if (
            err instanceof lib.APIException &&
            (err.apiError === TRANSACTION_ID_NOT_FOUND || err.apiError === INVALID_TRANSACTION_ID || err.httpStatusCode === 404)
          )
            continue
          throw new AppleError(`getTransactionInfo ${transactionId}: ${err instanceof Error ? err.message : String(err)}`)
        }
        if (!signed) return null
        const tx = await decode(signed)
        // what Apple answered must be about the id asked for, and signed by its chain
        return tx && tx.transactionId === transactionId ? tx : null
      }
      return null
    }
  }
  return verifier
}
