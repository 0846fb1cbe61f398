import { describe, expect, it } from 'vitest';
import { compareVersions, isNewerVersion } from '../../src/lib/version';

describe('version comparison', () => {
  it.each([
    ['1.0.9', '1.0.9', 0],
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.1', '1.0.9', 1],
    ['1.1', '1.1.0', 0],
    ['2', '1.99.99', 1],
    ['0.9.9', '1.0.0', -1],
    ['01.0.9', '1.0.9', 0],
    [' 1.0.9 ', '1.0.9', 0],
    ['2027.2', '2027.1', 1],
    ['1.0.9-beta', '1.0.9', undefined],
    ['v1.1.0', '1.0.9', undefined],
    ['1..1', '1.0.9', undefined],
    ['', '1.0.9', undefined],
    [undefined, '1.0.9', undefined],
    [110, '1.0.9', undefined],
  ])('%j against %j gives %j', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  it.each([
    ['1.1.0', true],
    ['1.0.10', true],
    ['1.0.9', false],
    ['1.0.8', false],
    ['garbage', false],
    [null, false],
  ])('announced %j is an update over 1.0.9: %s', (announced, newer) => {
    expect(isNewerVersion(announced, '1.0.9')).toBe(newer);
  });
});
