import { describe, expect, it } from 'vitest';
import { formatByteSize, formatDownloadSize } from './format';
import { compareVersions, downloadAddressOf, parseVersion, readUpdateInfo } from './updateInfo';

describe('readUpdateInfo', () => {
  it.each([
    [true, true],
    ['Y', true],
    ['y', true],
    ['true', false],
    [1, false],
    ['n', false],
    [' y', false],
    [null, false],
  ])('is_force %j is forced: %s', (isForce, forced) => {
    expect(readUpdateInfo({ version: '1.1', is_force: isForce })?.force).toBe(forced);
  });

  it.each([
    [{ version: '1.1', content: ' 修复 ', log: 'old' }, '修复'],
    [{ version: '1.1', log: ' 日志 ' }, '日志'],
    [{ version: '1.1', content: null, log: 'l' }, 'l'],
    [{ version: '1.1', content: '', log: 'l' }, ''],
    [{ version: '1.1' }, ''],
    [{ version: '1.1', content: 42 }, '42'],
  ])('notes of %j are %j', (domain, content) => {
    expect(readUpdateInfo(domain)?.content).toBe(content);
  });

  it.each([[{ version: '' }], [{ version: '   ' }], [{}], [{ version: null }], [null], ['1.2'], [[{ version: '1.2' }]]])(
    '%j gives no record',
    (domain) => {
      expect(readUpdateInfo(domain)).toBeNull();
    },
  );

  it('trims every field and keeps odd types as their text form', () => {
    expect(readUpdateInfo({ version: ' 1.2.10 ', file_size: ' 12.5MB ', android_url: 7, huawei_url: ' h ' })).toEqual({
      version: '1.2.10',
      content: '',
      force: false,
      fileSize: '12.5MB',
      androidUrl: '7',
      huaweiUrl: 'h',
    });
  });

  it('downloads from the Android address, else the Huawei one', () => {
    const base = readUpdateInfo({ version: '2' })!;
    expect(downloadAddressOf({ ...base, androidUrl: 'a', huaweiUrl: 'h' })).toBe('a');
    expect(downloadAddressOf({ ...base, huaweiUrl: 'h' })).toBe('h');
    expect(downloadAddressOf(base)).toBe('');
  });
});

describe('versions', () => {
  it.each([
    ['1.2.10', '1.2.9', 'remoteNewer'],
    ['1.2', '1.2.0', 'same'],
    ['2', '1.9.9', 'remoteNewer'],
    ['1.10', '1.9', 'remoteNewer'],
    ['1.2.3 ', '1.2.3', 'same'],
    ['1.0', '1.0.1', 'remoteOlder'],
    ['v1.2', '1.0', 'invalid'],
    ['1.3', '1.2-beta', 'invalid'],
    ['1..2', '1.0', 'invalid'],
    ['', '1.0', 'invalid'],
    ['1.2.', '1.2', 'invalid'],
    ['1.99999999999999999999', '1.0', 'invalid'],
    ['1.+2', '1.1', 'remoteNewer'],
  ] as const)('%j against %j is %s', (remote, current, outcome) => {
    expect(compareVersions(remote, current)).toBe(outcome);
  });

  it('parses dot-separated integers', () => {
    expect(parseVersion(' 10.0.3 ')).toEqual([10, 0, 3]);
    expect(parseVersion('1. 2')).toBeNull();
  });
});

describe('sizes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1048576, '1.0 MB'],
    [3 * 1048576, '3.0 MB'],
    [1.5 * 1024 ** 3, '1.50 GB'],
  ])('formatByteSize(%d) is %j', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  it.each([
    [0, '0 MB'],
    [500 * 1024, '500 KB'],
    [5 * 1048576, '5.0 MB'],
    [10 * 1048576, '10.0 MB'],
  ])('formatDownloadSize(%d) is %j', (bytes, text) => {
    expect(formatDownloadSize(bytes)).toBe(text);
  });
});
