// Secret encryption for hosts without the operating system's own store, bound to this machine and user.

import os from "node:os";
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from "node:crypto";

/**
 * Secret encryption for hosts without the operating system's own: AES-GCM under a key derived from
 * the machine and user names, so a copied file is useless elsewhere. Weaker than the OS store.
 */
export function createLocalSecret(salt = "veltos-memory-host") {
  const key = scryptSync(os.hostname() + os.userInfo().username, salt, 32);
  return {
    encrypt(text: string): Buffer {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(data: Buffer): string {
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}
