import type { Rule } from 'eslint';

/** The lint rule of eslint-import-circles.js: no TypeScript module reaches itself through its imports. */
export declare const noImportCircles: Rule.RuleModule;
