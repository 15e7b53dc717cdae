// Under Jest, `import()` becomes a require on a resolved promise: Jest runs
// the app as CommonJS, where a real dynamic import needs an experimental VM
// flag. The app's screens loaded later (src/ui/later_screen.tsx) then load
// in tests as they do in the app, one tick later.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  // The web build runs worklets on the JS thread, so it leaves out the data
  // only the native UI runtime reads (each worklet's source text), which is
  // about a tenth of the compressed bundle.
  const isWeb = api.caller((caller) => caller?.platform === 'web');
  const isJest = api.env('test');
  return {
    presets: [['babel-preset-expo', isWeb ? { worklets: false } : {}]],
    plugins: [
      ...(isWeb ? [['react-native-worklets/plugin', { omitNativeOnlyData: true }]] : []),
      ...(isJest ? [dynamicImportAsRequire] : []),
    ],
  };
};
