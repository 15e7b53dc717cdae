module.exports = function (api) {
  // The web build runs worklets on the JS thread, so it leaves out the data
  // only the native UI runtime reads (each worklet's source text), which is
  // about a tenth of the compressed bundle.
  const isWeb = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: [['babel-preset-expo', isWeb ? { worklets: false } : {}]],
    plugins: isWeb ? [['react-native-worklets/plugin', { omitNativeOnlyData: true }]] : [],
  };
};
