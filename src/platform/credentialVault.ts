/**
 * Protected storage for the login password. The web implementation encrypts with an AES-GCM
 * key that WebCrypto created non-extractable and IndexedDB keeps as an opaque object, so the
 * password is never at rest in the clear and the key cannot be read out by script.
 */
export interface CredentialVault {
  read(): Promise<string | undefined>;
  /**
   * Undefined deletes the stored secret but leaves the key, which the next write uses again.
   */
  write(value: string | undefined): Promise<void>;
}

const DB_NAME = 'expense-vault';
const STORE = 'vault';
const KEY_ID = 'key';
const SECRET_ID = 'Password';

/**
 * The IV is kept beside the ciphertext because decryption needs the same one; it need not be
 * secret.
 */
interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The store is created only when the database does not exist yet at version 1. It has no key path,
 * so each put passes its id separately.
 */
function openVault(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

export function webCredentialVault(
  idb: IDBFactory = indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): CredentialVault {
  let dbPromise: Promise<IDBDatabase> | undefined;
  // The first use opens the database, and later calls share that same promise.
  const vault = () => (dbPromise ??= openVault(idb));

  async function get<T>(id: string): Promise<T | undefined> {
    const db = await vault();
    return (await request(db.transaction(STORE).objectStore(STORE).get(id))) as T | undefined;
  }
  async function put(id: string, value: unknown): Promise<void> {
    const db = await vault();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, id));
  }
  async function del(id: string): Promise<void> {
    const db = await vault();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(id));
  }
  // Created on first need and then reused: a secret sealed under one key cannot be opened with
  // another.
  async function key(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEY_ID);
    if (existing) return existing;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await put(KEY_ID, created);
    return created;
  }

  return {
    async read() {
      const sealed = await get<SealedSecret>(SECRET_ID);
      if (!sealed) return undefined;
      // AES-GCM authenticates as it decrypts, so a wrong key or altered data rejects instead of
      // giving garbled text.
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
      return new TextDecoder().decode(plain);
    },
    async write(value) {
      if (value === undefined) return del(SECRET_ID);
      // A fresh 12-byte IV for each write, since GCM loses its protection when an IV repeats under
      // one key.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      );
      // Stored only after encryption is done: an IndexedDB transaction held open across that wait
      // would end by itself.
      await put(SECRET_ID, { iv, data } satisfies SealedSecret);
    },
  };
}
