// The shape of the native shell's configuration; kept local so the web build does not
// need the Capacitor command-line tools installed.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.tarvelo.ideas',
  appName: 'Tarvelo Ideas',
  webDir: 'dist',
  plugins: {
    // Content requests go through native HTTP on the devices, so the service's CORS
    // settings do not hide its caching headers from the response cache.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
