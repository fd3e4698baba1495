/** The environment the settings are read from: KESTRO_* variables by name. */
export type Env = Readonly<Record<string, string | undefined>>;
