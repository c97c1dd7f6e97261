// Compile-time contracts of the storage: each key's reads and writes take the type its check
// guards. The typecheck runs over this file; each `@ts-expect-error` fails it once its line compiles.
import { describe, expectTypeOf, it } from 'vitest';
import type { UserRecord } from '../../protocol';
import { getRaw, getStorage, getUserInfo, KEYS, setRaw, setRawStrict, setStorage, type LoginRecord } from './storage';

describe('stored values are typed by their key', () => {
  it('a write of a value the key does not hold does not compile', () => {
    // Never called: these lines are for the compiler.
    const writes = () => {
      // @ts-expect-error a locale code is a text; 42 would read back as absent
      setRaw(KEYS.languageType, 42);
      // @ts-expect-error a flag is a boolean, not its text
      setRawStrict(KEYS['kova.biometricUnlock'], 'true');
      // @ts-expect-error the same through the pairs
      setStorage({ [KEYS.languageType]: 42 });
      // @ts-expect-error a saved account without its password
      setRaw(KEYS.tologolist, [{ email: 'a@x.io' }]);
      setRaw(KEYS.languageType, 'fr');
      setStorage({ [KEYS.homeclosetp]: '2', [KEYS.modeltype]: 3 });
    };
    expectTypeOf(writes).returns.toBeVoid();
  });

  it('reads give the key type, and the member record is not a type of the caller choosing', () => {
    expectTypeOf(getRaw(KEYS.languageType)).toEqualTypeOf<string | undefined>();
    expectTypeOf(getRaw(KEYS.userLogin)).toEqualTypeOf<LoginRecord | undefined>();
    expectTypeOf(getStorage(KEYS.update_ignore)).toEqualTypeOf<string | number | ''>();
    expectTypeOf(getUserInfo()).toEqualTypeOf<Partial<UserRecord> | undefined>();
    const reads = () => {
      // @ts-expect-error the stored record is what the server answered, not what a caller asserts
      getUserInfo<{ Balance: number }>();
    };
    expectTypeOf(reads).returns.toBeVoid();
  });
});
