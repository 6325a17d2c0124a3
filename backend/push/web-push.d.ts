// The parts of `web-push` this backend uses; the package ships no types of its own.
declare module 'web-push' {
  export type ContentEncoding = 'aes128gcm' | 'aesgcm';

  /** RFC 8291 encryption of `payload` for a subscription's `p256dh` key and `auth` secret (both base64url). */
  export function encrypt(userPublicKey: string, userAuth: string, payload: string | Buffer, contentEncoding: ContentEncoding): {
    readonly localPublicKey: Buffer;
    readonly salt: string;
    /** For aes128gcm the whole body, its header (salt, record size, sender key) included. */
    readonly cipherText: Buffer;
  };

  /** RFC 8292 headers for a push service at `audience` (its origin); `expiration` in seconds since the epoch. */
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: ContentEncoding,
    expiration?: number,
  ): { readonly Authorization: string; readonly 'Crypto-Key'?: string };

  export function generateVAPIDKeys(): { readonly publicKey: string; readonly privateKey: string };

  export function sendNotification(
    subscription: { readonly endpoint: string; readonly keys: { readonly p256dh: string; readonly auth: string } },
    payload?: string | Buffer,
    options?: {
      readonly TTL?: number;
      readonly urgency?: 'very-low' | 'low' | 'normal' | 'high';
      readonly topic?: string;
      readonly vapidDetails?: { readonly subject: string; readonly publicKey: string; readonly privateKey: string };
      readonly timeout?: number;
    },
  ): Promise<{ readonly statusCode: number; readonly body: string; readonly headers: Record<string, string> }>;
}
