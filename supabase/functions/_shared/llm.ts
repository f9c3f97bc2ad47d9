// An optional OpenAI-compatible endpoint for the texts. It is given only the facts already
// gathered (aggregates, category labels, app names and domains); any failure, a timeout or an
// empty answer leaves the caller with its deterministic text.
import type { FunctionContext } from './context';

export const LLM_TIMEOUT_MS = 8_000;

export interface LlmConfig {
  url: string;
  key: string;
  model: string;
}

export function llmConfig(ctx: Pick<FunctionContext, 'env'>): LlmConfig | null {
  const url = ctx.env('VARNEL_LLM_URL');
  const model = ctx.env('VARNEL_LLM_MODEL');
  if (!url || !model) return null;
  return { url, key: ctx.env('VARNEL_LLM_KEY') ?? '', model };
}

function completionsUrl(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  return trimmed.endsWith('/chat/completions') ? trimmed : `${trimmed}/chat/completions`;
}

/** The model's answer to `instruction` about `facts`, or null whenever that fails. */
export async function askLlm(
  config: LlmConfig | null,
  instruction: string,
  facts: unknown,
  timeoutMs = LLM_TIMEOUT_MS,
): Promise<string | null> {
  if (!config) return null;
  try {
    const res = await fetch(completionsUrl(config.url), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(config.key ? { Authorization: `Bearer ${config.key}` } : {}),
      },
      body: JSON.stringify({
        model: config.model,
        temperature: 0.3,
        max_tokens: 400,
        messages: [
          {
            role: 'system',
            content:
              'You write short, specific, friendly notes for a time-tracking app. Use only the facts given; ' +
              'never invent numbers, apps or sites. ' +
              instruction,
          },
          { role: 'user', content: JSON.stringify(facts) },
        ],
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) return null;
    const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
    const text = body.choices?.[0]?.message?.content;
    return typeof text === 'string' && text.trim() ? text.trim() : null;
  } catch {
    return null;
  }
}
