// One path for diagnostics. Lines are plain text; anything that looks like a credential
// is masked before it is printed, so no caller can leak a sid, token, password or key.
// Lines are capped, so a whole ERP reply body never lands in the log.

type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

const SECRET_PATTERNS: [RegExp, string][] = [
  [/(sid=)[^;,\s&"']+/gi, '$1***'],
  [/(token\s+)[^\s:"',]+:[^\s"',]+/gi, '$1***'],
  [/([?&](?:key|api_key|api_secret|token|pwd|password|sid)=)[^&\s"']+/gi, '$1***'],
  [/("(?:pwd|password|token|api_key|api_secret|sid|secret|device_key|csrf_token|X-Frappe-CSRF-Token|X-Goog-Api-Key|Authorization)"\s*:\s*")[^"]*(")/gi, '$1***$2'],
  [/((?:Authorization|X-Goog-Api-Key|X-Frappe-CSRF-Token)\s*[:=]\s*)[^\s,;]+/gi, '$1***'],
];

/** The longest line printed; the rest of a longer one is counted, not shown. */
export const DEBUG_LINE_LIMIT = 500;

export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

export function debugLog(tag: string | null, text: string): void {
  // Masked before the cut, so no secret is split where its pattern would miss it.
  const line = redactSecrets(tag ? `[${tag}] ${text}` : text);
  sink(line.length <= DEBUG_LINE_LIMIT ? line : `${line.slice(0, DEBUG_LINE_LIMIT)}… (${line.length - DEBUG_LINE_LIMIT} more characters)`);
}

/** Tests capture the lines; returns a function that restores the previous sink. */
export function setDebugSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
