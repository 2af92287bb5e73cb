// The start loads the HTTP client's code before its first request; tests that build clients without a
// start find it loaded.
import { loadApiClient } from '../core/backend/apiContext';

await loadApiClient();
