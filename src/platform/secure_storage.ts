/*
 * Keeps strings encrypted in IndexedDB, with the AES-GCM key in one object store and the sealed
 * items in another. Reading, writing and deleting first wait for open, which shares one promise of
 * connection and key per instance. A write stores the IV beside the ciphertext under the item's
 * name; a read checks for that shape before it decrypts.
 */
import { openDatabase, requestToPromise, transactionDone } from "./idb";

/** Protected credential storage: values are never kept in plain text. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = "tavoro-secure";
const KEYS = "keys";
const ITEMS = "items";
const MASTER = "master";

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

/**
 * Values sealed with AES-GCM under a non-extractable WebCrypto key that lives in IndexedDB,
 * so the raw key material never reaches script, storage dumps or the network.
 */
export class WebSecureStorage implements SecureStorage {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    // Keeping the promise rather than its result lets calls that arrive during opening share it,
    // instead of each generating a key.
    this.ready ??= (async () => {
      const db = await openDatabase(DB_NAME, [KEYS, ITEMS]);
      const existing = await requestToPromise<unknown>(
        db.transaction(KEYS, "readonly").objectStore(KEYS).get(MASTER),
      );
      if (isCryptoKey(existing)) return { db, key: existing };
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // The transaction starts only after the key exists, because IndexedDB commits a transaction
      // left without requests during an await on other work.
      const tx = db.transaction(KEYS, "readwrite");
      tx.objectStore(KEYS).put(key, MASTER);
      await transactionDone(tx);
      return { db, key };
    })();
    // A failed open is forgotten so the next call tries again; the present caller still gets the
    // rejection from the returned promise.
    this.ready.catch(() => (this.ready = null));
    return this.ready;
  }

  async read(name: string): Promise<string | null> {
    const { db, key } = await this.open();
    const sealed = await requestToPromise<unknown>(
      db.transaction(ITEMS, "readonly").objectStore(ITEMS).get(name),
    );
    if (!isSealed(sealed)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // An item that fails authentication, for instance one sealed under another key, reads as
      // absent instead of throwing.
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this.open();
    // AES-GCM loses its protection when an IV repeats under one key, so every write draws a new
    // one, even for the same name.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      key,
      new TextEncoder().encode(value),
    );
    const tx = db.transaction(ITEMS, "readwrite");
    tx.objectStore(ITEMS).put({ iv, data } satisfies Sealed, name);
    await transactionDone(tx);
  }

  async delete(name: string): Promise<void> {
    const { db } = await this.open();
    const tx = db.transaction(ITEMS, "readwrite");
    tx.objectStore(ITEMS).delete(name);
    await transactionDone(tx);
  }
}

// Realm-independent checks: structured clones need not share this realm's constructors.
function isCryptoKey(v: unknown): v is CryptoKey {
  return Object.prototype.toString.call(v) === "[object CryptoKey]";
}

function isSealed(v: unknown): v is Sealed {
  if (typeof v !== "object" || v === null) return false;
  const s = v as Partial<Sealed>;
  return (
    ArrayBuffer.isView(s.iv) && Object.prototype.toString.call(s.data) === "[object ArrayBuffer]"
  );
}
