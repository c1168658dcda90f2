// The manifest entries of the update module, written by `expo prebuild`:
// - the permission to ask the system installer for a package,
// - the provider that shares <cache>/updates with the installer,
// - the distribution channel of this build (EXPO_PUBLIC_UPDATE_CHANNEL; absent for store builds).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const installPermission = 'android.permission.REQUEST_INSTALL_PACKAGES';
const providerClass = 'app.velmora.update.UpdatePackageProvider';
const providerAuthorities = '${applicationId}.updatepackages';
const providerPaths = '@xml/velmora_update_paths';
const channelMetaData = 'app.velmora.update.CHANNEL';

function updateChannel(props) {
  const raw = props && typeof props.channel === 'string' ? props.channel : process.env.EXPO_PUBLIC_UPDATE_CHANNEL;
  const channel = typeof raw === 'string' ? raw.trim() : '';
  return channel === '' ? null : channel;
}

function withVelmoraUpdate(config, props) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    AndroidConfig.Permissions.ensurePermission(manifest, installPermission);

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const providers = (application.provider ?? []).filter((provider) => provider.$['android:name'] !== providerClass);
    providers.push({
      $: {
        'android:name': providerClass,
        'android:authorities': providerAuthorities,
        'android:exported': 'false',
        'android:grantUriPermissions': 'true',
      },
      'meta-data': [{ $: { 'android:name': 'android.support.FILE_PROVIDER_PATHS', 'android:resource': providerPaths } }],
    });
    application.provider = providers;

    const channel = updateChannel(props);
    if (channel === null) AndroidConfig.Manifest.removeMetaDataItemFromMainApplication(application, channelMetaData);
    else AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, channelMetaData, channel);
    return modConfig;
  });
}

module.exports = withVelmoraUpdate;
