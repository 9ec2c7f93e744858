/*
 * Feeds hand-made procedure answers to the privacy state's parser and checks which are accepted
 * and which error each broken one raises. The cases follow the parser's order: first the shape of
 * the answer, then the type of its row, then the row's values and their consistency. The service
 * is tested last, with a client object that records its calls and rejects.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, ServiceStateError } from '../../core/errors';
import { ActivityPrivacyService, ActivityPrivacyState } from './ActivityPrivacyService';

/**
 * The parameters are unknown so that a case can put a text or a number where a boolean belongs.
 */
const row = (defaultVisibility: unknown, effective: unknown, suspended: unknown) => ({
  default_visibility: defaultVisibility,
  effective_visibility: effective,
  socially_suspended: suspended,
});

describe('ActivityPrivacyState.fromRpc', () => {
  it.each([
    ['one public row', [row('PUBLIC', 'PUBLIC', false)], 'PUBLIC', false],
    ['one private row', [row('PRIVATE', 'PRIVATE', false)], 'PRIVATE', false],
    ['a suspension forcing private over a public default', [row('PUBLIC', 'PRIVATE', true)], 'PRIVATE', true],
  ])('accepts %s', (_name, answer, visibility, suspended) => {
    const state = ActivityPrivacyState.fromRpc(answer);
    expect(state.effectiveVisibility).toBe(visibility);
    expect(state.sociallySuspended).toBe(suspended);
  });

  it.each([
    ['no rows', []],
    ['two rows', [row('PUBLIC', 'PUBLIC', false), row('PUBLIC', 'PUBLIC', false)]],
    ['a bare map', row('PUBLIC', 'PUBLIC', false)],
    ['a scalar', true],
    ['nothing', null],
  ])('refuses %s as an invalid answer', (_name, answer) => {
    // Given an error object, toThrow compares the message, which tells a badly shaped answer from
    // a well-shaped one with bad values.
    expect(() => ActivityPrivacyState.fromRpc(answer)).toThrow(
      new ServiceStateError('Respuesta de privacidad no valida'),
    );
  });

  it.each([
    ['effective differs from default without suspension', row('PUBLIC', 'PRIVATE', false)],
    ['suspended but public', row('PUBLIC', 'PUBLIC', true)],
    ['suspension as text', row('PRIVATE', 'PRIVATE', 'true')],
    ['suspension as a number', row('PRIVATE', 'PRIVATE', 1)],
    ['suspension missing', { default_visibility: 'PRIVATE', effective_visibility: 'PRIVATE' }],
    ['lower-case visibility', row('public', 'public', false)],
    ['missing default', { effective_visibility: 'PRIVATE', socially_suspended: false }],
  ])('refuses %s as an invalid state', (_name, value) => {
    // Each value is wrapped in a one-element list, so it passes the shape check and can only fail
    // on its contents.
    expect(() => ActivityPrivacyState.fromRpc([value])).toThrow(
      new ServiceStateError('Estado de privacidad no valido'),
    );
  });

  it('fails with a type error, not a state error, for a row that is not a map', () => {
    expect(() => ActivityPrivacyState.fromRpc(['PUBLIC'])).toThrow(TypeError);
  });
});

describe('ActivityPrivacyService', () => {
  it('asks the procedure without parameters and lets its failure through', async () => {
    const calls: Array<[string, unknown]> = [];
    const failure = new BackendError({ code: '42501', message: 'denied' });
    const service = new ActivityPrivacyService({
      callProcedure: (name: string, params?: unknown) => {
        calls.push([name, params]);
        return Promise.reject(failure);
      },
    });
    // toBe demands the very same error object, so wrapping or translating the failure in the
    // service would break this.
    await expect(service.getMyPrivacy()).rejects.toBe(failure);
    expect(calls).toEqual([['get_my_activity_privacy_preference', undefined]]);
  });
});
