// The environment as the main process's services read it: names to values, some absent. Start-up hands each
// service the environment of its run (`startupEnv`), never the process's own object to write to.
export type Env = Readonly<Record<string, string | undefined>>;
