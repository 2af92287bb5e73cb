// Every key the application keeps in the preferences. The stored key text is the constant's own name.

/** `AppSettings`: one JSON text (object). */
export const keySettings = 'keySettings';
/** `AccountRecord`: one JSON text (object). */
export const keyUserCache = 'keyUserCache';
/** The session id: one JSON text (string literal). Signed in exactly when it is present. */
export const keyUserSid = 'keyUserSid';
/** Boolean, only ever written false: its presence alone means the first run is over. */
export const keyFirstRun = 'keyFirstRun';
/** Integer: the highest build number that has run on this installation. */
export const keyLastBuildNumber = 'keyLastBuildNumber';
/** Plain text (not JSON): the back-end domain that last answered. */
export const keyCurrentDomain = 'keyCurrentDomain';
/** `MetadataCache`: one JSON text, an object with the single key "data". */
export const keyMetadataCacheV2 = 'keyMetadataCacheV2';
/** List of `NodeRecord`: a list of texts, one JSON object per node. */
export const keyNodesCache = 'keyNodesCache';
/** Map from node id to `NodeConfig`: one JSON text (object keyed by node id). */
export const keyNodeConfigsCache = 'keyNodeConfigsCache';
/** The current node's id: one JSON text (string literal). */
export const keyCurrentNodeId = 'keyCurrentNodeId';
/** List of `Product`: a list of texts, one JSON object per product. */
export const keyProductsCache = 'keyProductsCache';
/** List of `PaymentMethod`: a list of texts, one JSON object per method. */
export const keyPaymentMethodsCache = 'keyPaymentMethodsCache';
/** List of `Notice`: a list of texts, one JSON object per notice. */
export const keyNoticesCache = 'keyNoticesCache';
/** Map from notice id to read time: one JSON text (object). */
export const keyNoticesRead = 'keyNoticesRead';
/** Plain text (ISO date-time): the running package's expiry; removed when there is none. */
export const keyPackageExpireTime = 'keyPackageExpireTime';
