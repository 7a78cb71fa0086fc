declare module 'virtual:licenses' {
  /** One open-source package bundled into the app. */
  export interface ShippedPackage {
    readonly name: string;
    readonly version: string;
    /** The SPDX expression from its package.json, or "UNKNOWN". */
    readonly license: string;
    /** The text of its licence file, when it has one. */
    readonly text?: string;
  }
  const packages: readonly ShippedPackage[];
  export default packages;
}
