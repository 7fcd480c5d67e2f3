// jest-expo installs Expo's fetch, whose native side is a stub under jest. Tests that talk to a
// real local server take Node's own networking classes from here.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

class AppTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    Object.assign(this.global, {
      nodeFetch: fetch,
      NodeFormData: FormData,
      NodeBlob: Blob,
      NodeTextDecoder: TextDecoder,
      NodeResponse: Response,
    });
  }
}

module.exports = AppTestEnv;
