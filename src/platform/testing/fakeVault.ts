/*
 * Keeps one string in memory behind the vault interface, held in prefixed Base64 and decoded again
 * on read; while `failing` is set, both calls reject and the stored value stays as it was.
 */
import type { CredentialVault } from '../credentialVault';

/** A vault in memory; `sealed` is what rests on the device, never the clear text. */
export function fakeVault(initial?: string): CredentialVault & { sealed: string | undefined; failing: boolean } {
  const seal = (v: string) => 'sealed:' + Buffer.from(v, 'utf8').toString('base64');
  const unseal = (s: string) => Buffer.from(s.slice('sealed:'.length), 'base64').toString('utf8');
  // The methods read `vault` itself, so a later change to `failing` or `sealed` takes effect.
  const vault = {
    sealed: initial === undefined ? undefined : seal(initial),
    failing: false,
    read() {
      if (vault.failing) return Promise.reject(new Error('vault unavailable'));
      return Promise.resolve(vault.sealed === undefined ? undefined : unseal(vault.sealed));
    },
    write(value: string | undefined) {
      if (vault.failing) return Promise.reject(new Error('vault unavailable'));
      vault.sealed = value === undefined ? undefined : seal(value);
      return Promise.resolve();
    },
  };
  return vault;
}
