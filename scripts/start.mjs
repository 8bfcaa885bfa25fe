// Builds the app with local settings when needed, then serves it (the back-end takes this over).
import { execFileSync } from 'node:child_process';
execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { stdio: 'inherit' });
execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--port', '8080'], {
  stdio: 'inherit',
});
