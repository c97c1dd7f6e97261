// Compile-time contracts of the typed operations: the typecheck runs over this file, and each
// `@ts-expect-error` fails it once the line it marks compiles.
import { describe, expectTypeOf, it } from 'vitest';
import type { FieldValue, OperationAnswers, OperationFieldName, OperationPath, OperationRequest } from '../../protocol';
import { op } from './api';

describe('request types are the field table', () => {
  it('every request has exactly the listed fields, optional only where listed so', () => {
    expectTypeOf<{ [P in OperationPath]: keyof OperationRequest<P> }>().toEqualTypeOf<{ [P in OperationPath]: OperationFieldName<P> }>();
    expectTypeOf<OperationRequest<'User/GetFriend'>>().toEqualTypeOf<{ uid: FieldValue; pageIndex: FieldValue; session?: FieldValue }>();
    expectTypeOf<keyof OperationAnswers>().toEqualTypeOf<OperationPath>();
  });

  it('a field the operation does not list is refused where it is given, never dropped on the way', () => {
    // Never called: these lines are for the compiler.
    const calls = () => {
      // @ts-expect-error `remember` is not a field of the login
      void op('User/BlockLogin', { Email: 'a@x.io', Password: 'p', laugh: 1, remember: true });

      // A request type of a caller's own with a field added to the operation's.
      interface LoginWithRemember extends OperationRequest<'User/BlockLogin'> {
        remember: boolean;
      }
      const login: LoginWithRemember = { Email: 'a@x.io', Password: 'p', laugh: 1, remember: true };
      // @ts-expect-error `remember` would never be sent
      void op('User/BlockLogin', login);

      // @ts-expect-error a field the operation always sends is missing
      void op('User/BlockLogin', { Email: 'a@x.io', Password: 'p' });
      void op('User/FindAssociate', { uid: 'member' });
      void op('User/FindAssociate', { uid: 1000001, session: 'member' });
    };
    expectTypeOf(calls).returns.toBeVoid();
  });
});
