// Protected storage through the operating system's own tools: the desktop
// keyring on Linux (secret-tool) and the keychain on macOS keep one random
// key of the current user, with which texts are sealed (AES-256-GCM); on
// Windows the user's DPAPI seals them directly. Where no such tool is
// there, the storage says it is unavailable: a secret is never kept in the
// clear or under a key fixed in the program.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { PlatformUnsupportedError, type ProtectedStorage } from "../port.js";
import { findOnPath } from "./executable.js";
import { runTool, runToolForCode } from "./tools.js";

const SERVICE = "live-workbench";
const ACCOUNT = "protected-storage";
const SEALED = Buffer.from("LWB1");
const DPAPI_SEALED = Buffer.from("LWD1");

// Keeps the one key of the current user in the system's store. `read` answers
// null only when the store says plainly that it holds no key; a store that
// cannot be asked (a tool error, a locked keyring, a time-out) fails, so that
// a key that may well be there is never replaced.
export interface KeyVault {
  read(): Promise<Buffer | null>;
  write(key: Buffer): Promise<void>;
}

export class KeyStoreUnavailableError extends Error {
  constructor(detail: string) {
    super(`The system's key store could not be read: ${detail}`);
    this.name = "KeyStoreUnavailableError";
  }
}

const LOOKUP_TIMEOUT_MS = 10_000;

async function lookUp(
  command: string,
  args: string[],
  isNotFound: (code: number | null, errors: string) => boolean,
  timeoutMs: number,
): Promise<Buffer | null> {
  const { code, output, errors } = await runToolForCode(command, args, "", timeoutMs).catch(
    (error: unknown) => {
      throw new KeyStoreUnavailableError(error instanceof Error ? error.message : String(error));
    },
  );
  if (code === 0) {
    const key = Buffer.from(output.trim(), "base64");
    if (key.length !== 32) throw new KeyStoreUnavailableError("the stored key is not one of ours");
    return key;
  }
  if (isNotFound(code, errors)) return null;
  const reason = code === null ? "the tool did not answer in time" : `exit ${code}`;
  throw new KeyStoreUnavailableError(`${reason} ${errors.trim().slice(0, 200)}`.trim());
}

export class SecretToolVault implements KeyVault {
  constructor(
    private readonly command: string,
    private readonly timeoutMs = LOOKUP_TIMEOUT_MS,
  ) {}

  // secret-tool tells "no such item" by exiting 1 without a word; every error
  // of its own (no bus, a locked collection) comes with a message.
  read(): Promise<Buffer | null> {
    return lookUp(
      this.command,
      ["lookup", "application", SERVICE, "purpose", ACCOUNT],
      (code, errors) => code === 1 && errors.trim() === "",
      this.timeoutMs,
    );
  }

  async write(key: Buffer): Promise<void> {
    await runTool(
      this.command,
      ["store", "--label", "Live Workbench protected storage", "application", SERVICE, "purpose", ACCOUNT],
      key.toString("base64"),
    );
  }
}

// The keychain's "item could not be found".
const KEYCHAIN_ITEM_NOT_FOUND = 44;

// `security -i` reads its commands from the input, so the key never shows
// in a process list.
export class KeychainVault implements KeyVault {
  constructor(
    private readonly command = "/usr/bin/security",
    private readonly timeoutMs = LOOKUP_TIMEOUT_MS,
  ) {}

  read(): Promise<Buffer | null> {
    return lookUp(
      this.command,
      ["find-generic-password", "-s", SERVICE, "-a", ACCOUNT, "-w"],
      (code) => code === KEYCHAIN_ITEM_NOT_FOUND,
      this.timeoutMs,
    );
  }

  async write(key: Buffer): Promise<void> {
    await runTool(
      this.command,
      ["-i"],
      `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -w ${key.toString("base64")}\n`,
    );
  }
}

export class VaultProtectedStorage implements ProtectedStorage {
  private key: Promise<Buffer> | null = null;

  constructor(private readonly vault: KeyVault) {}

  isAvailable(): boolean {
    return true;
  }

  private userKey(): Promise<Buffer> {
    this.key ??= (async () => {
      const known = await this.vault.read();
      if (known) return known;
      const fresh = randomBytes(32);
      await this.vault.write(fresh);
      return fresh;
    })();
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }

  async encryptString(text: string): Promise<Uint8Array> {
    const key = await this.userKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([SEALED, iv, cipher.getAuthTag(), body]));
  }

  async decryptString(bytes: Uint8Array): Promise<string> {
    const sealed = Buffer.from(bytes);
    if (sealed.length < 32 || !sealed.subarray(0, 4).equals(SEALED)) {
      throw new Error("The data was not sealed by this storage.");
    }
    const key = await this.userKey();
    const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(4, 16));
    decipher.setAuthTag(sealed.subarray(16, 32));
    return Buffer.concat([decipher.update(sealed.subarray(32)), decipher.final()]).toString("utf8");
  }
}

const DPAPI_SCRIPT = (operation: "Protect" | "Unprotect") =>
  "Add-Type -AssemblyName System.Security; " +
  "$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); " +
  `$out = [Security.Cryptography.ProtectedData]::${operation}($data, $null, 'CurrentUser'); ` +
  "[Console]::Out.Write([Convert]::ToBase64String($out))";

export class DpapiProtectedStorage implements ProtectedStorage {
  constructor(private readonly powershell: string) {}

  isAvailable(): boolean {
    return true;
  }

  private async run(operation: "Protect" | "Unprotect", data: Buffer): Promise<Buffer> {
    const output = await runTool(
      this.powershell,
      ["-NoProfile", "-NonInteractive", "-Command", DPAPI_SCRIPT(operation)],
      data.toString("base64"),
    );
    return Buffer.from(output.trim(), "base64");
  }

  async encryptString(text: string): Promise<Uint8Array> {
    const sealed = await this.run("Protect", Buffer.from(text, "utf8"));
    return new Uint8Array(Buffer.concat([DPAPI_SEALED, sealed]));
  }

  async decryptString(bytes: Uint8Array): Promise<string> {
    const sealed = Buffer.from(bytes);
    if (sealed.length < 5 || !sealed.subarray(0, 4).equals(DPAPI_SEALED)) {
      throw new Error("The data was not sealed by this storage.");
    }
    return (await this.run("Unprotect", sealed.subarray(4))).toString("utf8");
  }
}

export const unavailableProtectedStorage: ProtectedStorage = {
  isAvailable: () => false,
  encryptString: async () => {
    throw new PlatformUnsupportedError("protectedStorage.encryptString");
  },
  decryptString: async () => {
    throw new PlatformUnsupportedError("protectedStorage.decryptString");
  },
};

// The system's store where its tool is there; otherwise unavailable.
export function systemProtectedStorage(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): ProtectedStorage {
  if (platform === "win32") {
    const powershell = findOnPath(["powershell"], env, platform);
    return powershell ? new DpapiProtectedStorage(powershell) : unavailableProtectedStorage;
  }
  if (platform === "darwin") {
    return existsSync("/usr/bin/security")
      ? new VaultProtectedStorage(new KeychainVault())
      : unavailableProtectedStorage;
  }
  const secretTool = findOnPath(["secret-tool"], env, platform);
  if (secretTool && env.DBUS_SESSION_BUS_ADDRESS)
    return new VaultProtectedStorage(new SecretToolVault(secretTool));
  return unavailableProtectedStorage;
}
