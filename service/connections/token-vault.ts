// Tokens of connected accounts are stored sealed (AES-256-GCM with the service's connection key),
// so a copy of the database alone gives nobody a way into a person's outside accounts.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export function createTokenVault(key: Buffer) {
  if (key.length !== 32) throw new Error('connection key must be 32 bytes');
  return {
    seal(tokens: Record<string, string>): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(JSON.stringify(tokens), 'utf8'), cipher.final()]);
      return [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url')).join('.');
    },
    /** The tokens, or null when they were sealed with another key or altered. */
    open(sealed: string): Record<string, string> | null {
      try {
        const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
        if (!iv || !tag || !body) return null;
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAuthTag(tag);
        const value: unknown = JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8'));
        return value && typeof value === 'object' ? (value as Record<string, string>) : null;
      } catch {
        return null;
      }
    },
  };
}

export type TokenVault = ReturnType<typeof createTokenVault>;
