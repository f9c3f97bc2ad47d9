// The one exclusion matcher: whether a sample falls under a built-in rule, one of the user's
// rules or a local title keyword. Rules are compiled once, when they change, into sets and
// pre-lowercased lists, so testing a sample costs a few lookups.
//
// - bundle id: exact, case-blind;
// - app name: the value anywhere in the app name, case-blind;
// - domain: exact; domain suffix: the host itself or any sub-domain at a dot (site values as
//   `siteRuleValue` gives them);
// - title keyword: anywhere in the window title, case-blind; a sample without a title never
//   matches one.
// Blank values and unknown types match nothing.
import { DEFAULT_EXCLUSION_RULES } from './defaultExclusions';
import { findInParents, normText, siteRuleValue } from './text';

export interface ExclusionRuleValue {
  matcher_type: string;
  matcher_value: string;
}

export interface Exclusions {
  rules: readonly ExclusionRuleValue[];
  titleKeywords: readonly string[];
}

export interface MatchableSample {
  app: string;
  bundleId: string | null;
  domain: string | null;
  title: string | null;
}

// Answers per app name and per window title are remembered: a session sees few apps and a window
// keeps its title for many samples, and the substring scans over every app rule and keyword are
// the parts that grow with the rules.
const MEMO_LIMIT = 256;

export class ExclusionMatcher {
  private readonly bundleIds = new Set<string>();
  private readonly domains = new Set<string>();
  private readonly suffixes = new Set<string>();
  private readonly appParts: string[] = [];
  private readonly keywords: string[] = [];
  private readonly appMemo = new Map<string, boolean>();
  private readonly titleMemo = new Map<string, boolean>();

  constructor(exclusions: Exclusions, defaults: readonly ExclusionRuleValue[] = DEFAULT_EXCLUSION_RULES) {
    for (const r of defaults) this.addRule(r);
    for (const r of exclusions?.rules ?? []) this.addRule(r);
    for (const k of exclusions?.titleKeywords ?? []) {
      const kw = normText(k);
      if (kw) this.keywords.push(kw);
    }
  }

  private addRule(rule: ExclusionRuleValue): void {
    if (!rule) return;
    switch (rule.matcher_type) {
      case 'bundle_id':
        add(this.bundleIds, normText(rule.matcher_value));
        break;
      case 'app_name': {
        const v = normText(rule.matcher_value);
        if (v) this.appParts.push(v);
        break;
      }
      case 'domain':
        add(this.domains, siteRuleValue(rule.matcher_value));
        break;
      case 'domain_suffix':
        add(this.suffixes, siteRuleValue(rule.matcher_value));
        break;
    }
  }

  matches(sample: MatchableSample): boolean {
    const bundleId = normText(sample.bundleId);
    if (bundleId && this.bundleIds.has(bundleId)) return true;
    if (this.appMatches(normText(sample.app))) return true;
    const domain = normText(sample.domain);
    if (domain) {
      if (this.domains.has(domain)) return true;
      if (this.suffixes.size > 0) {
        if (findInParents(domain, (host) => (this.suffixes.has(host) ? true : undefined))) return true;
      }
    }
    return this.keywords.length > 0 && typeof sample.title === 'string' && remembered(this.titleMemo, sample.title, (t) => {
      const title = normText(t);
      return title !== '' && this.keywords.some((kw) => title.includes(kw));
    });
  }

  private appMatches(app: string): boolean {
    return remembered(this.appMemo, app, (a) => a !== '' && this.appParts.some((part) => a.includes(part)));
  }
}

function remembered(memo: Map<string, boolean>, key: string, test: (key: string) => boolean): boolean {
  const known = memo.get(key);
  if (known !== undefined) return known;
  const hit = test(key);
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(key, hit);
  return hit;
}

function add(set: Set<string>, value: string): void {
  if (value) set.add(value);
}

/** For callers holding plain rules; those that test many samples keep one compiled matcher. */
export function isExcluded(sample: MatchableSample, exclusions: Exclusions | ExclusionMatcher): boolean {
  const matcher = exclusions instanceof ExclusionMatcher ? exclusions : new ExclusionMatcher(exclusions);
  return matcher.matches(sample);
}
