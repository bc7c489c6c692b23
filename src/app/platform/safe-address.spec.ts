import { isSafeWebAddress } from './safe-address';

describe('isSafeWebAddress', () => {
  it.each([
    ['https address', 'https://example.test/live', true],
    ['http address with port and query', 'http://127.0.0.1:8100/a?b=c#d', true],
    ['upper-case scheme', 'HTTPS://example.test/', true],
    ['javascript', 'javascript:alert(1)', false],
    ['javascript with leading space', ' javascript:alert(1)', false],
    ['data', 'data:text/html,<b>x</b>', false],
    ['file', 'file:///etc/passwd', false],
    ['intent', 'intent://scan/#Intent;scheme=zxing;end', false],
    ['empty', '', false],
    ['relative path', '/quarrixupdates', false],
    ['protocol-relative', '//example.test/x', false],
    ['scheme without host', 'https:', false],
    ['padded with spaces', ' https://example.test/ ', false],
    ['user and password', 'https://user:pass@example.test/', false],
    ['user only', 'https://bank.test@evil.test/', false],
    ['empty user with a password', 'https://:pass@example.test/', false],
    ['an @ in the path is fine', 'https://example.test/@user', true],
    ['a line break inside, which the parser would drop', 'https://example.test/\nx', false],
    ['a tab inside', 'https://exam\tple.test/', false],
    ['not a text', 42, false],
    ['absent', undefined, false],
  ])('%s', (_name, address, expected) => {
    expect(isSafeWebAddress(address)).toBe(expected);
  });
});
