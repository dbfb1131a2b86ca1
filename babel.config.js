module.exports = function (api) {
  // Jest says it cannot run `import()` (Node gives its vm no dynamic import without a flag), so
  // there it becomes a require of the module. Metro splits the web build on the same `import()`
  // and must see it as written.
  const noDynamicImport = api.caller((caller) => caller?.supportsDynamicImport === false);
  return {
    presets: ['babel-preset-expo'],
    plugins: noDynamicImport ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
