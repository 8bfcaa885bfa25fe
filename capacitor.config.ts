// Native shell settings, read by the Capacitor CLI (see README, "Android").
const config = {
  appId: 'org.kesora.alert',
  appName: 'Kesora Alert',
  webDir: 'dist',
  plugins: {
    StatusBar: { backgroundColor: '#0D47A1', style: 'DARK', overlaysWebView: false },
  },
};

export default config;
