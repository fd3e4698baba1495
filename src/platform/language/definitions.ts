/** The phone's language settings. */
export interface LanguagePlugin {
  /** The preferred language as a tag such as "es-ES"; rejects when the phone cannot say. */
  getPreferredLanguage(): Promise<{ value: string }>;
  /** The locale name such as "en_US" or "es-MX"; rejects when the phone cannot say. */
  getLocaleName(): Promise<{ value: string }>;
}
