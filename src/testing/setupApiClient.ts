// The HTTP client's code loads at the first request (or before a start that needs one at once); tests that
// build clients without a start find it loaded.
import { loadApiClient } from '../core/backend/apiContext';

await loadApiClient();
