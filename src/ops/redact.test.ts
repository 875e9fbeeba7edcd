import { describe, expect, it } from 'vitest';
import { redactSensitive } from './redact';

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkFkYSJ9.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';

describe('redactSensitive', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    ['Authorization: Bearer abc.DEF-123_x/y+z=', 'Authorization: Bearer [REDACTED_BEARER_TOKEN]'],
    ['sent bearer   tok3n', 'sent Bearer [REDACTED_BEARER_TOKEN]'],
    [`jwt ${JWT} end`, 'jwt [REDACTED_JWT] end'],
    ['postgres://app:s3cret@db.internal:5432/registry', 'postgres://[REDACTED_DB_CREDENTIALS]@db.internal:5432/registry'],
    ['POSTGRESQL://u:p@w@db/x', 'postgres://[REDACTED_DB_CREDENTIALS]@db/x'],
    ['fetch http://user:pa55@api.example.com/v1', 'fetch https://[REDACTED_CREDENTIALS]@api.example.com/v1'],
    ['GET /x?token=abc123&page=2#top', 'GET /x?token=[REDACTED]&page=2#top'],
    ['/cb?a=1&Secret=zzz /done', '/cb?a=1&Secret=[REDACTED] /done'],
    ['{"password": "hunter2", "user": "x"}', '{"password": "[REDACTED_SECRET]", "user": "x"}'],
    ['password: "hunter2"', 'password: [REDACTED_SECRET]'],
    ["{'api_key':'k-123'}", "{'api_key':'[REDACTED_SECRET]'}"],
    ['apikey=abc;next', 'apikey=[REDACTED_SECRET];next'],
    ['/login?access_token=abc', '/login?access_token=[REDACTED_SECRET]'],
    ['credentials: none', 'credentials: none'],
    ['mail ada.lovelace+ops@example.co.uk now', 'mail [REDACTED_EMAIL] now'],
  ])('%j → %j', (input, output) => {
    expect(redactSensitive(input as string)).toBe(output);
  });

  it('takes every leak out of a realistic error report and keeps the rest', () => {
    const secrets = ['tok_live_9f8e7d', JWT, 'pgpass77', 'bpass', 'q-token-1', 'shh-key', 'hunter2', 'plainpw', 'cred-xyz', 'ops@vdot.local'];
    const report = [
      'Error: request failed',
      '  headers: { Authorization: "Bearer tok_live_9f8e7d" }',
      `  cookie session=${JWT}`,
      '  DATABASE_URL=postgresql://registry:pgpass77@10.0.0.5:5432/vdot',
      '  proxy http://alice:bpass@proxy.local:3128/',
      '  GET https://api.example.com/v1/items?token=q-token-1&key=shh-key&limit=5',
      '  body {"user":"ada","password":"hunter2"}',
      '  env SECRET=plainpw, credential = cred-xyz',
      '  reported by ops@vdot.local at ScanScreen (src/scanner/ScanScreen.tsx:120)',
    ].join('\n');
    const out = redactSensitive(report);
    for (const s of secrets) expect(out).not.toContain(s);
    for (const kept of ['Error: request failed', '10.0.0.5:5432/vdot', 'proxy.local:3128/', 'limit=5', '"user":"ada"', 'ScanScreen.tsx:120'])
      expect(out).toContain(kept);
  });

  it('leaves a redacted text unchanged when run again', () => {
    const once = redactSensitive('token: "abc" and password=xyz and ?auth=1');
    expect(redactSensitive(once)).toBe(once);
  });
});
