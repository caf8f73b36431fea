/** The folder the browser tests build the app into and serve it from, apart from the dist/ of `npm start`. */
import path from 'node:path';

export const TEST_APP_DIR = path.resolve(import.meta.dirname, '../../dist-test');
