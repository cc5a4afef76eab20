// Under Jest the code runs as CommonJS: `import()` of a screen's module (a chunk of
// its own on the web) becomes a require whose promise carries the module at once,
// as Metro's does in the phone bundles, so the screen renders without a spinner.
function dynamicImportAsRequire({ template }) {
  const build = template.expression(`((m) => Object.assign(Promise.resolve(m), { _result: m }))(require(SOURCE))`);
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
  const test = api.env('test');
  api.cache.using(() => test);
  return { presets: ['babel-preset-expo'], plugins: test ? [dynamicImportAsRequire] : [] };
};
