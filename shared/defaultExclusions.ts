// Rules that always apply and cannot be removed: health-record systems, patient portals and
// password managers, whose screens must never reach the record.
export interface DefaultExclusionRule {
  matcher_type: 'app_name' | 'domain_suffix';
  matcher_value: string;
}

export const DEFAULT_EXCLUSION_RULES: readonly DefaultExclusionRule[] = [
  { matcher_type: 'app_name', matcher_value: 'Epic' },
  { matcher_type: 'app_name', matcher_value: 'Hyperspace' },
  { matcher_type: 'app_name', matcher_value: 'Cerner' },
  { matcher_type: 'app_name', matcher_value: 'PowerChart' },
  { matcher_type: 'app_name', matcher_value: 'athenaOne' },
  { matcher_type: 'app_name', matcher_value: 'Meditech' },
  { matcher_type: 'app_name', matcher_value: '1Password' },
  { matcher_type: 'app_name', matcher_value: 'Keychain Access' },
  { matcher_type: 'domain_suffix', matcher_value: 'epic.com' },
  { matcher_type: 'domain_suffix', matcher_value: 'mychart.com' },
  { matcher_type: 'domain_suffix', matcher_value: 'cerner.com' },
  { matcher_type: 'domain_suffix', matcher_value: 'athenahealth.com' },
  { matcher_type: 'domain_suffix', matcher_value: 'athenaone.com' },
  { matcher_type: 'domain_suffix', matcher_value: 'meditech.com' },
  { matcher_type: 'domain_suffix', matcher_value: 'vacareers.va.gov' },
  { matcher_type: 'domain_suffix', matcher_value: 'myhealth.va.gov' },
];
