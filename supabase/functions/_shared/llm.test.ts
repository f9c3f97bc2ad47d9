import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askLlm, llmConfig, vetModelText } from './llm';

// A stand-in for an OpenAI-compatible endpoint; the path picks its behaviour.
let base = '';
const seen: { auth?: string; body: any }[] = [];
const server = http.createServer((req, res) => {
  let raw = '';
  req.on('data', (c) => (raw += c));
  req.on('end', () => {
    seen.push({ auth: req.headers.authorization, body: JSON.parse(raw || '{}') });
    if (req.url?.startsWith('/ok')) {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ choices: [{ message: { content: '  A tidy stretch of deep work.  ' } }] }));
    } else if (req.url?.startsWith('/fail')) {
      res.statusCode = 500;
      res.end('boom');
    } else if (req.url?.startsWith('/garbage')) {
      res.end('not json');
    }
    // /hang never answers
  });
});
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('askLlm', () => {
  const cfg = (path: string) => ({ url: `${base}${path}`, key: 'sk-test', model: 'tiny' });

  it('asks the chat endpoint with the facts and answers the trimmed text', async () => {
    const text = await askLlm(cfg('/ok/v1'), 'Summarise.', { activeMinutes: 8, apps: [{ app: 'Code', minutes: 7 }] });
    expect(text).toBe('A tidy stretch of deep work.');
    const last = seen.at(-1)!;
    expect(last.auth).toBe('Bearer sk-test');
    expect(last.body.model).toBe('tiny');
    expect(JSON.parse(last.body.messages[1].content)).toEqual({ activeMinutes: 8, apps: [{ app: 'Code', minutes: 7 }] });
  });

  it.each(['/fail', '/garbage', '/hang'])('answers null for %s so the writer stands in', async (path) => {
    expect(await askLlm(cfg(path), 'Summarise.', {}, 300)).toBeNull();
  });

  it('is off unless a URL and a model are configured', async () => {
    expect(llmConfig({ env: () => undefined })).toBeNull();
    expect(await askLlm(null, 'Summarise.', {})).toBeNull();
    const env: Record<string, string> = { VARNEL_LLM_URL: 'http://x', VARNEL_LLM_MODEL: 'm' };
    expect(llmConfig({ env: (n) => env[n] })).toEqual({ url: 'http://x', key: '', model: 'm' });
  });
});

describe('vetModelText', () => {
  const rules = { maxChars: 200, sites: ['github.com', 'www.docs.rs'] };
  it.each<[string, string, boolean]>([
    ['plain text with numbers and an abbreviation', 'Mostly Deep Work, e.g. 5.2 hours in Code.', true],
    ['one of the user\'s own sites', 'Most of it on github.com and docs.rs.', true],
    ['an HTML tag', 'Good work <b>today</b>.', false],
    ['an entity', 'Good work &lt;3', false],
    ['a markdown link', 'See [your report](x).', false],
    ['a URL', 'Open https://github.com/login now.', false],
    ['a scheme without slashes', 'Click javascript:alert(1)', false],
    ['www. of another host', 'Visit www.phish.example', false],
    ['another host', 'Verify your account at phish.example/login.', false],
    ['a mail address', 'Write to help@github.com.', false],
    ['a direction override', 'Fine work\u202e.', false],
    ['too long', 'x'.repeat(201), false],
    ['empty', '   ', false],
  ])('%s', (_name, text, ok) => {
    expect(vetModelText(text, rules)).toBe(ok ? text.trim() : null);
  });
});
