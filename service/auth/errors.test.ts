/*
 * Feeds `safeError` thrown values of many shapes and checks the small record it makes of them. The
 * fields are settled separately: a bad status or an unknown stage falls back without spoiling the
 * key or the code. The tests after the table cover what its rows cannot show: key order, dropped
 * fields and a value that throws when read. The last one covers `fault`, which also builds some of
 * the inputs.
 */
import { describe, expect, test } from 'vitest';
import { fault as fileFault } from '../runtime/files';
import { fault, safeError } from './errors';

describe('safeError', () => {
  // The code comes from the first source that fits: an AADSTS word in the description, then a
  // known protocol code, then the service code. So `access_denied` described by "AADSTS65004: ..."
  // gives AADSTS65004, and without a description gives access_denied. In "xAADSTS12345 and
  // AADSTS123" the first has no word boundary before it and the second has 3 digits where at least
  // 4 are needed, so the code is null. A status counts when it is a whole number from 400 to 599.
  test.each<[string, unknown, string | undefined, object]>([
    ['a pass-through key keeps its key and stage', fault('gameMissingFiles', 'preparation'), 'accounts',
      { key: 'gameMissingFiles', stage: 'preparation', code: null, httpStatus: null }],
    ['a file-helper code outside the keys', fileFault('unsafePath'), 'accounts',
      { key: 'authFailed', stage: 'accounts', code: null, httpStatus: null }],
    ['a denial with an identity code in its description',
      { errorCode: 'access_denied', errorMessage: 'AADSTS65004: User declined to consent.' }, undefined,
      { key: 'authDenied', stage: 'token', code: 'AADSTS65004', httpStatus: null }],
    ['the same denial without a description', { errorCode: 'access_denied' }, undefined,
      { key: 'authDenied', stage: 'token', code: 'access_denied', httpStatus: null }],
    ['a description on the loopback answer', { errorCode: 'server_error', error_description: 'Trace AADSTS500011 here' }, 'callback',
      { key: 'authFailed', stage: 'callback', code: 'AADSTS500011', httpStatus: null }],
    ['an identity code glued to a word is no word', { errorMessage: 'xAADSTS12345 and AADSTS123' }, undefined,
      { key: 'authFailed', stage: 'token', code: null, httpStatus: null }],
    ['an unknown protocol code', { errorCode: 'weird_code' }, undefined,
      { key: 'authFailed', stage: 'token', code: null, httpStatus: null }],
    ['a service code of ten digits', { ...fault('gameServiceError', 'xsts'), serviceCode: '2148916233', httpStatus: 401 }, undefined,
      { key: 'gameServiceError', stage: 'xsts', code: '2148916233', httpStatus: 401 }],
    ['a service code of eleven digits', { serviceCode: '21489162330' }, undefined, { code: null }],
    ['a service code of AADSTS and three digits', { serviceCode: 'AADSTS123' }, undefined, { code: null }],
    ['a service code of free text', { serviceCode: 'something went wrong' }, undefined, { code: null }],
    ['an accepted service name', { serviceCode: 'TooManyRequests', httpStatus: 429 }, undefined, { code: 'TooManyRequests', httpStatus: 429 }],
    ['a protocol code as service code', { serviceCode: 'invalid_grant' }, undefined, { code: 'invalid_grant' }],
    ['status 399', { httpStatus: 399 }, undefined, { httpStatus: null }],
    ['status 600', { httpStatus: 600 }, undefined, { httpStatus: null }],
    ['status as text', { httpStatus: '404' }, undefined, { httpStatus: null }],
    ['status 404.5', { httpStatus: 404.5 }, undefined, { httpStatus: null }],
    ['status 404', { httpStatus: 404 }, undefined, { httpStatus: 404 }],
    ['an unknown stage with an unknown fallback', { stage: 'nowhere' }, 'elsewhere', { stage: 'token' }],
    ['an unknown stage with a known fallback', { stage: 'nowhere' }, 'xbox', { stage: 'xbox' }],
    ['null', null, undefined, { key: 'authFailed', stage: 'token', code: null, httpStatus: null }],
    ['null with a fallback', null, 'accounts', { key: 'authFailed', stage: 'accounts', code: null, httpStatus: null }],
    ['a text', 'gameBusy', undefined, { key: 'authFailed' }],
  ])('%s', (_label, error, fallback, expected) => {
    // Rows may name just some of the fields; one named as null must still be present and null.
    expect(safeError(error, fallback)).toMatchObject(expected);
  });

  test('builds the record in its key order and carries nothing else', () => {
    const error = Object.assign(fault('gameNetwork', 'minecraft'), { token: 'secret', url: 'https://x', httpStatus: 503 });
    const record = safeError(error);
    // Compared as text because `toEqual` ignores key order; an extra field such as `token` would
    // show here too.
    expect(JSON.stringify(record)).toBe('{"key":"gameNetwork","stage":"minecraft","code":null,"httpStatus":503}');
  });

  test('never throws for a value whose reads throw', () => {
    // Each property read hits the trap, so the fields read as missing and the stage comes from the
    // fallback.
    const hostile = new Proxy({}, { get: () => { throw new Error('trap'); } });
    expect(safeError(hostile, 'accounts')).toEqual({ key: 'authFailed', stage: 'accounts', code: null, httpStatus: null });
  });
});

test('fault carries its key as message and code, and its stage', () => {
  const error = fault('authBusy', 'storage');
  expect(error).toBeInstanceOf(Error);
  expect([error.message, error.code, error.stage]).toEqual(['authBusy', 'authBusy', 'storage']);
});
