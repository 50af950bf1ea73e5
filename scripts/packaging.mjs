// The Windows packaging of the desktop host (electron-builder), made from the package manifest:
// the application id, product name, icon, the NSIS installer, the GitHub release repository as
// publish target, and the installer publisher name whose signature the updater accepts.
export const APP_ID = 'com.quorvane.brumesta';

const KOFFI_FILES = ['package.json', 'index.js', 'indirect.js', 'build/koffi/win32_x64/koffi.node'];

const REPOSITORY = /^([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)$/;

/** The electron-builder configuration; `local` is a build without Windows (no installer, no exe edit). */
export function packagingConfig(manifest, { output, local = false, electronDist, electronVersion } = {}) {
  const repository = REPOSITORY.exec(String(manifest.brumestaReleaseRepository ?? ''));
  if (!repository) throw new Error('brumestaReleaseRepository must be "owner/name".');
  const publisherName = manifest.brumestaPublisherName;
  if (typeof publisherName !== 'string' || publisherName.trim() === '') {
    throw new Error('brumestaPublisherName must name the publisher of the signed installer.');
  }
  return {
    appId: APP_ID,
    productName: manifest.productName ?? 'Brumesta',
    executableName: 'Brumesta',
    directories: { output, buildResources: 'app/assets' },
    // The host is bundled: the program needs its own build output only.
    files: [
      'package.json',
      'dist/app/**/*',
      '!dist/app/chromium-bridges/**',
      '!dist/app/process-loopback.exe',
      '!**/node_modules/**',
      // The one package the bundle loads at run time: the window process resolver's FFI, Windows x64 only.
      { from: 'node_modules/koffi', to: 'node_modules/koffi', filter: KOFFI_FILES },
    ],
    // A native module cannot load from inside the archive.
    asarUnpack: ['node_modules/koffi/build/**'],
    extraResources: [
      { from: 'app/assets/brumesta.ico', to: 'brumesta-neon-v2.ico' },
      // A program cannot start from inside the archive: the loopback helper sits in resources.
      { from: 'dist/app/process-loopback.exe', to: 'process-loopback.exe' },
    ],
    asar: true,
    npmRebuild: false,
    nodeGypRebuild: false,
    ...(electronDist ? { electronDist } : {}),
    // Named rather than guessed: the program ships the Electron the host is type checked against.
    ...(electronVersion ? { electronVersion } : {}),
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: 'app/assets/brumesta.ico',
      signtoolOptions: { publisherName: [publisherName] },
      // Writing the icon and version into the program needs Windows tools.
      signAndEditExecutable: !local,
    },
    nsis: {
      artifactName: 'Brumesta-Setup-${version}.${ext}',
      oneClick: false,
      perMachine: false,
      allowToChangeInstallationDirectory: true,
      installerIcon: 'app/assets/brumesta.ico',
      uninstallerIcon: 'app/assets/brumesta.ico',
      shortcutName: 'Brumesta',
      deleteAppDataOnUninstall: false,
    },
    publish: [{ provider: 'github', owner: repository[1], repo: repository[2], releaseType: 'release' }],
  };
}

/**
 * The line an unsigned build prints, or null for a signed one. The packager signs with the
 * certificate its own variables name (WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD, else CSC_LINK and
 * CSC_KEY_PASSWORD); only their presence is read here, never their values.
 */
export function signingNotice(manifest, env, local) {
  const certificate = env.WIN_CSC_LINK || env.CSC_LINK;
  if (certificate && !local) return null;
  const why = local ? 'a assinatura precisa do Windows' : 'WIN_CSC_LINK e WIN_CSC_KEY_PASSWORD (ou CSC_LINK e CSC_KEY_PASSWORD) não estão definidos';
  return (
    `Pacote sem assinatura (${why}): não serve de atualização, pois o Brumesta instalado ` +
    `só aceita instaladores assinados por ${manifest.brumestaPublisherName}.`
  );
}
