// Keychain-backed encryption on a Linux desktop: a random key kept in the user's keyring through the Secret
// Service (org.freedesktop.secrets on the session bus), and each text sealed with AES-256-GCM under it. The
// key is made once, on the first seal, and found again by its attributes; the keyring holds it, never a file
// of ours. Without a Secret Service that answers (no bus, no keyring, a locked one) nothing can be sealed.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import dbus from 'dbus-next';
import type { StringCipher } from '../safe-storage';

const { Variant } = dbus;
const SECRETS = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
const COLLECTION = 'org.freedesktop.Secret.Collection';
const ITEM = 'org.freedesktop.Secret.Item';
const NO_OBJECT = '/';
/** The form of a sealed text: "v1", the 12-byte nonce, the 16-byte tag, then the cipher text. */
const FORM = Buffer.from('v1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** A keyring that does not answer within this long counts as none. */
const ANSWER_MS = 5000;

export type SecretServiceOptions = {
  /** The session bus's address; none: no Secret Service. */
  busAddress: string | undefined;
  /** The app's name: each build channel keeps its own key. */
  appName: string;
};

type Secret = [string, Buffer, Buffer, string];
type Proxy = { [method: string]: (...args: unknown[]) => Promise<unknown> };

function withinTime<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the keyring did not answer')), ANSWER_MS);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function secretServiceCipher(options: SecretServiceOptions): StringCipher {
  const attributes = { application: 'yarpo-tezmo', purpose: 'token-seal', app: options.appName };
  let key: Promise<Buffer> | null = null;

  async function fetchKey(): Promise<Buffer> {
    if (!options.busAddress) throw new Error('no session bus');
    const bus = dbus.sessionBus({ busAddress: options.busAddress });
    // A bus that goes away later must not take the recorder down.
    bus.on('error', () => undefined);
    try {
      const iface = async (path: string, name: string) => (await bus.getProxyObject(SECRETS, path)).getInterface(name) as unknown as Proxy;
      const service = await iface(SERVICE_PATH, SERVICE);
      const [, session] = (await service.OpenSession?.('plain', new Variant('s', ''))) as [unknown, string];
      const [unlocked] = (await service.SearchItems?.(attributes)) as [string[], string[]];
      const found = unlocked[0];
      if (found) {
        const item = await iface(found, ITEM);
        const [, , value] = (await item.GetSecret?.(session)) as Secret;
        const held = Buffer.from(value);
        if (held.length === KEY_BYTES) return held;
      }
      const collectionPath = (await service.ReadAlias?.('default')) as string;
      if (!collectionPath || collectionPath === NO_OBJECT) throw new Error('the keyring has no default collection');
      const collection = await iface(collectionPath, COLLECTION);
      const made = randomBytes(KEY_BYTES);
      const properties = {
        'org.freedesktop.Secret.Item.Label': new Variant('s', `${options.appName} Safe Storage`),
        'org.freedesktop.Secret.Item.Attributes': new Variant('a{ss}', attributes),
      };
      const [itemPath, prompt] = (await collection.CreateItem?.(properties, [session, Buffer.alloc(0), made, 'application/octet-stream'], true)) as [string, string];
      // A keyring that wants to prompt the user (a locked one) cannot hold the key without them.
      if (prompt !== NO_OBJECT || itemPath === NO_OBJECT) throw new Error('the keyring asks for a prompt');
      return made;
    } finally {
      bus.disconnect();
    }
  }

  function theKey(): Promise<Buffer> {
    key ??= withinTime(fetchKey()).catch((caught: unknown) => {
      // The next use asks again: a keyring that starts later is found then.
      key = null;
      throw caught;
    });
    return key;
  }

  return {
    async isAvailable() {
      try {
        await theKey();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(text: string) {
      const sealKey = await theKey();
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', sealKey, nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([FORM, nonce, cipher.getAuthTag(), body]));
    },
    async decrypt(bytes: Uint8Array) {
      const sealed = Buffer.from(bytes);
      if (sealed.length < FORM.length + NONCE_BYTES + TAG_BYTES || !sealed.subarray(0, FORM.length).equals(FORM)) throw new Error('not a sealed text');
      const sealKey = await theKey();
      const nonce = sealed.subarray(FORM.length, FORM.length + NONCE_BYTES);
      const tag = sealed.subarray(FORM.length + NONCE_BYTES, FORM.length + NONCE_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', sealKey, nonce);
      decipher.setAuthTag(tag);
      const text = Buffer.concat([decipher.update(sealed.subarray(FORM.length + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      return { text, reencrypt: false };
    },
  };
}
