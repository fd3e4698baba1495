import { inject, type InjectionKey } from 'vue';
import type { FaceRotation } from './face-rotation';

/** What a face element takes its face from: one rotation for the whole run. */
export type FaceSource = Pick<FaceRotation, 'takeFace'>;

/** Looks a status word up in the UI language; reading it inside a render follows language changes. */
export type WordLookup = (key: string) => string;

/** The few values the drawings need from the app, each provided on its own. */
export const faceSourceKey: InjectionKey<FaceSource> = Symbol('faceSource');
export const wordLookupKey: InjectionKey<WordLookup> = Symbol('wordLookup');

/** A provided value inside a component; a component used without it is misuse. */
export function injected<T>(key: InjectionKey<T>): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`injected: no ${String(key.description)} provided to this component`);
  return value;
}
