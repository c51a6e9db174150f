/*
 * Pins which fixed line comes out for raw join failure texts, including texts that match more than
 * one check.
 */
import { describe, expect, it } from 'vitest';
import { mapJoinErrorToText } from './mapJoinErrorToText.ts';

describe('mapJoinErrorToText', () => {
  // '邀请码 request timeout' gets the code line because that check runs first; 'TIMEOUT' misses the
  // case-sensitive match.
  it.each([
    ['BackendRefusalError: 授权码已过期', '授权码：《无效》或《使用中》，请确认后重试'],
    ['Error: 邀请码验证失败', '授权码：《无效》或《使用中》，请确认后重试'],
    ['邀请码 request timeout', '授权码：《无效》或《使用中》，请确认后重试'],
    ['房间接口响应超时', '连接超时，请稍后重试'],
    ['Kestrix Exception: [ConnectionError] connect timeout', '连接超时，请稍后重试'],
    ['Kestrix Exception: [TimeoutException] Timeout', '连接超时，请稍后重试'],
    ['TIMEOUT', '连接失败，请稍后重试'],
    ['TypeError: fetch failed', '连接失败，请稍后重试'],
    ['', '连接失败，请稍后重试'],
  ])('%j → %s', (input, expected) => {
    expect(mapJoinErrorToText(input)).toBe(expected);
  });
});
