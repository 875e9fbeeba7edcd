// Strips credentials, tokens and e-mail addresses from free text before it leaves the console. The steps run in
// this order, each on the previous one's output; later steps skip what an earlier one already redacted.

const KEYWORD = '(?:password|api[_-]?key|secret|token|credential)';

const STEPS: [RegExp, string][] = [
  [/bearer\s+[A-Za-z0-9\-_./+=]+/gi, 'Bearer [REDACTED_BEARER_TOKEN]'],
  [/ey[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g, '[REDACTED_JWT]'],
  [/postgres(?:ql)?:\/\/[^/\s]+@/gi, 'postgres://[REDACTED_DB_CREDENTIALS]@'],
  [/https?:\/\/[^/\s@]+:[^/\s@]+@/gi, 'https://[REDACTED_CREDENTIALS]@'],
  [/([?&](?:token|key|secret|auth|password)=)[^&#\s]+/gi, '$1[REDACTED]'],
  [new RegExp(`(${KEYWORD}["']?\\s*[:=]\\s*["'])(?!\\[REDACTED)[^"']+(["'])`, 'gi'), '$1[REDACTED_SECRET]$2'],
  [new RegExp(`(${KEYWORD}\\s*[:=]\\s*)(?!\\[REDACTED)[^\\s,;&}]+`, 'gi'), '$1[REDACTED_SECRET]'],
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, '[REDACTED_EMAIL]'],
];

export function redactSensitive(text: string | null | undefined): string {
  if (!text) return '';
  let out = String(text);
  for (const [pattern, replacement] of STEPS) out = out.replace(pattern, replacement);
  return out;
}
