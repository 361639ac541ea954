/*
 * Runs the key-store-backed storage at two depths: against an in-memory vault that counts its
 * calls, and against small shell scripts that take the place of the system's tools and keep the
 * key in a plain file. The recurring pattern is to seal while the store works, break the store,
 * expect calls to fail, then mend it and open the old text. The tests share one temporary folder,
 * removed at the end. Their order matters, because the last test finds the secret-tool script that
 * an earlier one wrote there.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  KeychainVault,
  type KeyVault,
  SecretToolVault,
  systemProtectedStorage,
  VaultProtectedStorage,
} from "./protected-storage.js";

class MemoryVault implements KeyVault {
  key: Buffer | null = null;
  reads = 0;
  writes = 0;
  /**
   * How many of the coming reads throw; each failed read takes one off, so 1 means that the first
   * read fails and the second answers.
   */
  failReads = 0;

  async read(): Promise<Buffer | null> {
    this.reads += 1;
    if (this.failReads > 0) {
      this.failReads -= 1;
      throw new Error("the keyring is locked");
    }
    return this.key;
  }

  async write(key: Buffer): Promise<void> {
    this.writes += 1;
    this.key = key;
  }
}

const folder = mkdtempSync(join(tmpdir(), "protected-storage-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("protected storage through the system's key store", () => {
  it("seals under one key of the user, made once and kept in the store", async () => {
    const vault = new MemoryVault();
    const storage = new VaultProtectedStorage(vault);
    const sealed = await storage.encryptString("sk-示例-0123456789");
    // Digits are looked for because ASCII left in the clear would survive this decoding, even
    // between bytes that are not valid UTF-8.
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("0123456789");
    await expect(storage.decryptString(sealed)).resolves.toBe("sk-示例-0123456789");
    // A later run reads the same key back.
    await expect(new VaultProtectedStorage(vault).decryptString(sealed)).resolves.toBe("sk-示例-0123456789");
    // The second storage object found the stored key, so it made none of its own.
    expect(vault.writes).toBe(1);
  });

  // Three bytes fall short of the 32 that prefix, nonce and tag take up. The changed byte is the
  // last of the encrypted text, so the prefix still matches and only the authentication tag can
  // give it away.
  it.each([
    ["garbage", () => new Uint8Array([1, 2, 3])],
    [
      "a changed byte",
      (sealed: Uint8Array) => sealed.map((byte, index) => (index === sealed.length - 1 ? byte ^ 1 : byte)),
    ],
  ])("refuses %s", async (_name, spoil) => {
    const storage = new VaultProtectedStorage(new MemoryVault());
    const sealed = await storage.encryptString("secret");
    await expect(storage.decryptString(spoil(sealed))).rejects.toThrow();
  });

  it("refuses what another user's key sealed", async () => {
    const sealed = await new VaultProtectedStorage(new MemoryVault()).encryptString("secret");
    await expect(new VaultProtectedStorage(new MemoryVault()).decryptString(sealed)).rejects.toThrow();
  });

  it("fails while the store cannot be read, and tries it again next time", async () => {
    const vault = new MemoryVault();
    vault.failReads = 1;
    const storage = new VaultProtectedStorage(vault);
    await expect(storage.encryptString("secret")).rejects.toThrow("the keyring is locked");
    // The same object is used on purpose: a failed read must not stay cached as the key. The vault
    // is empty, so this call makes the key, and the single write shows that the failed read made
    // none.
    await expect(storage.encryptString("secret")).resolves.toBeInstanceOf(Uint8Array);
    expect(vault.writes).toBe(1);
  });

  it("keeps the key with secret-tool, passing it on the input", async () => {
    const store = join(folder, "keyring.txt");
    const tool = join(folder, "secret-tool");
    writeFileSync(
      tool,
      `#!/bin/sh\ncase "$1" in\n  store) cat > ${store} ;;\n  lookup) [ -f ${store} ] && cat ${store} || exit 1 ;;\nesac\n`,
    );
    chmodSync(tool, 0o755);
    const vault = new SecretToolVault(tool);
    // The script exits 1 without a message while its file is absent, which must count as "no key"
    // and not as an error.
    await expect(vault.read()).resolves.toBeNull();
    const storage = new VaultProtectedStorage(vault);
    const sealed = await storage.encryptString("secret");
    // A key of 32 bytes is 44 characters in base64: 43 and one "=".
    expect(readFileSync(store, "utf8")).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    await expect(new VaultProtectedStorage(vault).decryptString(sealed)).resolves.toBe("secret");
  });

  it.each([
    ["a locked keyring", "echo 'secret-tool: Cannot get secret of a locked object' >&2; exit 1"],
    ["a tool error of another kind", "echo 'secret-tool: no bus' >&2; exit 2"],
    ["a tool killed by a signal", "kill -9 $$"],
    ["a look-up that does not answer in time", "sleep 5"],
  ])("keeps the stored key through %s, failing only that call", async (_name, failure) => {
    // Each case gets a folder of its own, so that no key or "broken" marker carries over from the
    // case before.
    const dir = mkdtempSync(join(folder, "keyring-"));
    const store = join(dir, "keyring.txt");
    const broken = join(dir, "broken");
    // A stand-in for the desktop's tool, found on PATH as the platform finds it.
    writeFileSync(
      join(dir, "secret-tool"),
      `#!/bin/sh\nif [ -f ${broken} ]; then ${failure}; fi\ncase "$1" in\n` +
        `  store) cat > ${store} ;;\n  lookup) [ -f ${store} ] && cat ${store} || exit 1 ;;\nesac\n`,
    );
    chmodSync(join(dir, "secret-tool"), 0o755);
    const env = { PATH: `${dir}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/bus" };
    const sealed = await systemProtectedStorage(env, "linux").encryptString("sk-saved");
    const key = readFileSync(store, "utf8");

    writeFileSync(broken, "");
    // A new object has no cached key and so must ask the broken tool. The limit of 500 ms lets the
    // "sleep 5" case run out of time quickly.
    const storage = new VaultProtectedStorage(new SecretToolVault(join(dir, "secret-tool"), 500));
    await expect(storage.decryptString(sealed)).rejects.toThrow(/key store could not be read/);
    // Sealing is the risky call, since it would write a new key if the failure were taken for an
    // empty store; the file must stay as it was.
    await expect(storage.encryptString("sk-new")).rejects.toThrow(/key store could not be read/);
    expect(readFileSync(store, "utf8")).toBe(key);

    rmSync(broken);
    await expect(storage.decryptString(sealed)).resolves.toBe("sk-saved");
  });

  it("makes a key only when the keychain says it holds none", async () => {
    const dir = mkdtempSync(join(folder, "keychain-"));
    const tool = join(dir, "security");
    const store = join(dir, "keychain.txt");
    // With -i the script saves what follows "-w" on its input. A look-up exits 51 while the
    // "locked" file exists and 44 when no key was saved.
    writeFileSync(
      tool,
      `#!/bin/sh\ncase "$1" in\n  -i) sed -n 's/.* -w \\([^ ]*\\)$/\\1/p' > ${store} ;;\n` +
        `  find-generic-password) [ -f ${dir}/locked ] && exit 51; [ -f ${store} ] && cat ${store} || exit 44 ;;\nesac\n`,
    );
    chmodSync(tool, 0o755);
    const sealed = await new VaultProtectedStorage(new KeychainVault(tool)).encryptString("secret");
    expect(readFileSync(store, "utf8").trim()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    writeFileSync(join(dir, "locked"), "");
    // Each step builds a new storage object, because one that already holds the key would not ask
    // the keychain again.
    await expect(new VaultProtectedStorage(new KeychainVault(tool)).decryptString(sealed)).rejects.toThrow(
      /exit 51/,
    );
    rmSync(join(dir, "locked"));
    await expect(new VaultProtectedStorage(new KeychainVault(tool)).decryptString(sealed)).resolves.toBe(
      "secret",
    );
  });

  it("is available on Linux only with secret-tool and a session bus", () => {
    // The tool is in the folder here, so the missing bus address alone makes the storage
    // unavailable.
    expect(systemProtectedStorage({ PATH: folder }, "linux").isAvailable()).toBe(false);
    expect(
      systemProtectedStorage(
        { PATH: folder, DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/bus" },
        "linux",
      ).isAvailable(),
    ).toBe(true);
    expect(systemProtectedStorage({ PATH: "/nonexistent" }, "win32").isAvailable()).toBe(false);
  });
});
