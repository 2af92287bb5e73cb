// The settings module the build serves: only what the application reads, checked at start.
declare module '@qiv/build-settings' {
  const settings: unknown;
  export default settings;
}
