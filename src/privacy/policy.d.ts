/**
 * Gives TypeScript importers the types of policy.js: the service's limits and the policy's
 * sections.
 */
export interface PolicySection {
  heading: string;
  paragraphs: string[];
}
export interface ResultsKept {
  ttlSeconds: number;
  maxBytes: number;
}
export const LOCAL_SERVICE_RESULTS: ResultsKept;
export const PRIVACY_TITLE: string;
export function privacyPolicy(facts: { endpoint: string; results?: ResultsKept }): PolicySection[];
