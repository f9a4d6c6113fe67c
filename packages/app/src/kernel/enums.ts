/** Which entry of the bottom navigation bar is highlighted. */
export class MenuState {
  static readonly connect = new MenuState("connect", 0);
  static readonly connections = new MenuState("connections", 1);
  static readonly profile = new MenuState("profile", 2);
  static readonly values: readonly MenuState[] = [
    MenuState.connect,
    MenuState.connections,
    MenuState.profile,
  ];

  private constructor(
    readonly name: "connect" | "connections" | "profile",
    readonly index: number,
  ) {}

  toString(): string {
    return `MenuState.${this.name}`;
  }
}

/** The event log's levels; the upper-cased name is the level word of a log line. */
export class AppLogLevel {
  static readonly debug = new AppLogLevel("debug", 0);
  static readonly info = new AppLogLevel("info", 1);
  static readonly warning = new AppLogLevel("warning", 2);
  static readonly error = new AppLogLevel("error", 3);
  static readonly values: readonly AppLogLevel[] = [
    AppLogLevel.debug,
    AppLogLevel.info,
    AppLogLevel.warning,
    AppLogLevel.error,
  ];

  private constructor(
    readonly name: "debug" | "info" | "warning" | "error",
    readonly index: number,
  ) {}

  /** DEBUG, INFO, WARNING or ERROR. */
  get word(): string {
    return this.name.toUpperCase();
  }

  toString(): string {
    return `AppLogLevel.${this.name}`;
  }
}
