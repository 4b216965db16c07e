// Makes the native projects start the root under the name index.ts registers
// (app.json's extra.registeredName, "velmora") instead of the template's "main".
const { withMainActivity, withAppDelegate } = require('expo/config-plugins');

module.exports = function withRegisteredName(config) {
  const NAME = config.extra?.registeredName ?? 'velmora';
  config = withMainActivity(config, (c) => {
    c.modResults.contents = c.modResults.contents.replace(
      /getMainComponentName\(\)(: String)?\s*=\s*"main"/,
      `getMainComponentName()$1 = "${NAME}"`,
    ).replace(/return "main";/, `return "${NAME}";`);
    return c;
  });
  config = withAppDelegate(config, (c) => {
    c.modResults.contents = c.modResults.contents
      .replace(/withModuleName:\s*"main"/, `withModuleName: "${NAME}"`)
      .replace(/self\.moduleName\s*=\s*"main"/, `self.moduleName = "${NAME}"`)
      .replace(/moduleName = @"main"/, `moduleName = @"${NAME}"`);
    return c;
  });
  return config;
};
