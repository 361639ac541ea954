// Protected storage

// Bound to the current user; bytes from another user or machine fail to decrypt.
export interface ProtectedStorage {
  isAvailable(): boolean;
  encryptString(text: string): Promise<Uint8Array>;
  decryptString(bytes: Uint8Array): Promise<string>;
}
