// The app's own native package installer ("NorvakAppUpdate").
export interface NativeInstaller {
  /** starts the system installation of the package at a local file location */
  installApk(fileUri: string): Promise<unknown>;
  /** opens the system setting that lets this app install packages */
  openInstallPermissionSettings(): Promise<unknown>;
}
