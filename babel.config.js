/**
 * Jest runs the code as CommonJS, where a dynamic `import()` has no loader (Node asks for
 * --experimental-vm-modules): under Jest it becomes a promise of the required module, shaped
 * like an imported namespace. The bundler keeps every `import()` as it is (split scripts).
 */
function dynamicImportAsRequire({ template }) {
  const build = template.expression(`
    Promise.resolve().then(() => {
      const loaded = require(SOURCE);
      return loaded && loaded.__esModule ? loaded : { ...loaded, default: loaded };
    })
  `);
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
}

module.exports = function (api) {
  // Asked of the caller, not of the environment: Metro's own transform workers also run under
  // jest-worker and carry JEST_WORKER_ID. The answer also keys Babel's cache.
  const underJest = api.caller((caller) => Boolean(caller && caller.name === 'babel-jest'));
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? [dynamicImportAsRequire] : [],
  };
};
