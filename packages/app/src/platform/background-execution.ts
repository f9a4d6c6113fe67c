/** The foreground-service notification of the background-execution facility. */
export interface BackgroundNotificationConfig {
  notificationTitle: string;
  notificationText: string;
  notificationImportance: "min" | "low" | "normal" | "high" | "max";
  notificationIcon: { name: string; defType: string };
  enableWifiLock: boolean;
  showBadge: boolean;
  shouldRequestBatteryOptimizationsOff: boolean;
}

/** Keeps the application running in the background under a foreground-service notification. */
export interface BackgroundExecution {
  isEnabled(): Promise<boolean>;
  hasPermissions(): Promise<boolean>;
  initialize(config: BackgroundNotificationConfig): Promise<boolean>;
  enable(): Promise<boolean>;
  disable(): Promise<boolean>;
}

/**
 * A browser tab cannot become a foreground service: the web layer records the configuration and the
 * enabled state so that the rest of the application (and its tests) see what was asked.
 */
export class WebBackgroundExecution implements BackgroundExecution {
  configuration: BackgroundNotificationConfig | null = null;
  enabled = false;

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async hasPermissions(): Promise<boolean> {
    return true;
  }

  async initialize(config: BackgroundNotificationConfig): Promise<boolean> {
    this.configuration = { ...config, notificationIcon: { ...config.notificationIcon } };
    return true;
  }

  async enable(): Promise<boolean> {
    if (!this.configuration) return false;
    this.enabled = true;
    return true;
  }

  async disable(): Promise<boolean> {
    this.enabled = false;
    return true;
  }
}
