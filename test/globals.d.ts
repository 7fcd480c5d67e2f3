// Node's own networking classes, handed to app tests by test/jest_env.js.
declare const nodeFetch: typeof fetch;
declare const NodeFormData: typeof FormData;
declare const NodeBlob: typeof Blob;
declare const NodeTextDecoder: typeof TextDecoder;
declare const NodeResponse: typeof Response;
