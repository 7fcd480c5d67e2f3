// Babel plugin for the app's tests: lets the CommonJS module transform turn import() into a
// require, as jest's module sandbox refuses a real dynamic import. Bundles keep their import():
// Metro splits them into chunks loaded on demand.
module.exports = () => ({
  name: 'jest-dynamic-import',
  pre(file) {
    // The flag Babel's own dynamic-import plugin sets for the CommonJS transform to act on.
    file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});
