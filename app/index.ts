// Without an extension, so that the bundler picks start.web.tsx in the browser and start.tsx elsewhere.
import './src/start';
