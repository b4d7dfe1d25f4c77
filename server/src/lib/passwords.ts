import type { Algorithm } from '@node-rs/argon2';
import type { Argon2Cost } from '../config.js';

// The package declares its algorithms as a const enum, which isolated modules cannot read.
const ARGON2ID = 2 as Algorithm;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a stored value that is not a readable hash. */
  verify(stored: string, password: string): Promise<boolean>;
  /** Does the work of one verification against no account, so unknown addresses cost the same. */
  verifyNothing(password: string): Promise<void>;
}

// Loaded by the first sign-in or new password rather than at start-up, which needs neither once
// the administrator exists.
let argon2: Promise<typeof import('@node-rs/argon2')> | undefined;
const library = () => {
  // The hasher's allocator commits its first memory eagerly, as one huge page that then stays
  // resident for the life of the process (2 MB) whatever the hashes need; committed on use instead,
  // hashing takes as long. It reads the setting once, as it loads; an operator's own setting wins.
  process.env.MIMALLOC_EAGER_COMMIT ??= '0';
  return (argon2 ??= import('@node-rs/argon2'));
};

export function createPasswordHasher(cost: Argon2Cost): PasswordHasher {
  const options = { algorithm: ARGON2ID, ...cost };
  let dummy: Promise<string> | undefined;
  const hash = async (password: string) => (await library()).hash(password, options);
  const check = async (stored: string, password: string) => {
    try {
      return await (await library()).verify(stored, password);
    } catch {
      return false;
    }
  };
  return {
    hash,
    verify: check,
    async verifyNothing(password) {
      dummy ??= hash('no account has this password');
      await check(await dummy, password);
    },
  };
}
