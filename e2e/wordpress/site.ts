// A real WordPress for the client's contract cases: Debian's wordpress, MariaDB and Apache with
// mod_php, each started on loopback ports of its own in a temporary folder, the site set up with
// pretty permalinks and this folder's must-use plugins. Installs nothing itself.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const WORDPRESS = '/usr/share/wordpress';
const APACHE_MODULES = '/usr/lib/apache2/modules';
const NEEDED: readonly [string, string][] = [
  ['wordpress', `${WORDPRESS}/wp-settings.php`],
  ['mariadb-server', '/usr/sbin/mariadbd'],
  ['mariadb-server', '/usr/bin/mariadb-install-db'],
  ['apache2', '/usr/sbin/apache2'],
  ['libapache2-mod-php', `${APACHE_MODULES}/libphp8.2.so`],
  ['php-mysql', '/usr/bin/php'],
];

export interface WordPressSite {
  origin: string;
  loginId: string;
  password: string;
  stop(): Promise<void>;
}

/** Why the site cannot be started here, or null when everything it needs is installed. */
export function missingPackages(): string | null {
  const missing = [...new Set(NEEDED.filter(([, file]) => !existsSync(file)).map(([p]) => p))];
  return missing.length === 0 ? null : `not installed: ${missing.join(', ')}`;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitFor(what: string, ready: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start within ${ms / 1000} s`);
}

function run(command: string, args: string[], input?: string): string {
  const result = spawnSync(command, args, { input, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
  return result.stdout;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

const isRoot = () => process.getuid?.() === 0;

export async function startWordPress(): Promise<WordPressSite> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qira-wordpress-'));
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) await stopped(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // MariaDB: its own data folder, socket and port; root signs in with no password.
    const data = path.join(dir, 'mysql');
    const socket = path.join(dir, 'mysql.sock');
    const dbPort = await freePort();
    const user = isRoot() ? ['--user=root'] : [];
    run('mariadb-install-db', [
      '--no-defaults',
      `--datadir=${data}`,
      '--auth-root-authentication-method=normal',
      '--skip-test-db',
      ...user,
    ]);
    const mariadb = spawn(
      '/usr/sbin/mariadbd',
      [
        '--no-defaults',
        `--datadir=${data}`,
        `--socket=${socket}`,
        `--port=${dbPort}`,
        '--bind-address=127.0.0.1',
        `--pid-file=${path.join(dir, 'mysql.pid')}`,
        '--skip-log-bin',
        ...user,
      ],
      // A group of its own: the signals it gets are not passed on to this process.
      { stdio: 'ignore', detached: true },
    );
    children.push(mariadb);
    await waitFor('MariaDB', async () => existsSync(socket));
    const dbPassword = Array.from({ length: 24 }, () =>
      Math.floor(Math.random() * 36).toString(36),
    ).join('');
    run(
      'mariadb',
      ['--no-defaults', `--socket=${socket}`, '-uroot'],
      `
      CREATE DATABASE wordpress DEFAULT CHARACTER SET utf8mb4;
      CREATE USER 'wordpress'@'127.0.0.1' IDENTIFIED BY '${dbPassword}';
      GRANT ALL ON wordpress.* TO 'wordpress'@'127.0.0.1';
    `,
    );

    // The site: a copy of Debian's WordPress with its own configuration and must-use plugins.
    const root = path.join(dir, 'site');
    cpSync(WORDPRESS, root, { recursive: true, verbatimSymlinks: true });
    rmSync(path.join(root, 'wp-config.php'));
    const content = path.join(root, 'wp-content');
    mkdirSync(path.join(content, 'mu-plugins'), { recursive: true });
    for (const file of ['novra-qira-native.php', 'contract-faults.php']) {
      cpSync(path.join(__dirname, file), path.join(content, 'mu-plugins', file));
    }
    cpSync(path.join(__dirname, 'install.php'), path.join(root, 'install.php'));
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    writeFileSync(
      path.join(root, 'wp-config.php'),
      `<?php
define( 'DB_NAME', 'wordpress' );
define( 'DB_USER', 'wordpress' );
define( 'DB_PASSWORD', '${dbPassword}' );
define( 'DB_HOST', '127.0.0.1:${dbPort}' );
define( 'DB_CHARSET', 'utf8mb4' );
define( 'WP_CONTENT_DIR', '${content}' );
define( 'WP_HOME', '${origin}' );
define( 'WP_SITEURL', '${origin}' );
define( 'AUTOMATIC_UPDATER_DISABLED', true );
define( 'DISABLE_WP_CRON', true );
define( 'WP_DEBUG', false );
$table_prefix = 'wp_';
if ( ! defined( 'ABSPATH' ) ) {
	define( 'ABSPATH', __DIR__ . '/' );
}
require_once ABSPATH . 'wp-settings.php';
`,
    );
    const loginId = 'TAM9001';
    const password = 'contract-pass-9001';
    run('php', [path.join(root, 'install.php'), origin, loginId, password, 'Devi Menon']);

    // Apache with mod_php, pretty permalinks and mod_deflate for JSON, as a host sets it up.
    const modules = [
      ['mpm_prefork_module', 'mod_mpm_prefork.so'],
      ['authz_core_module', 'mod_authz_core.so'],
      ['dir_module', 'mod_dir.so'],
      ['mime_module', 'mod_mime.so'],
      ['rewrite_module', 'mod_rewrite.so'],
      ['filter_module', 'mod_filter.so'],
      ['deflate_module', 'mod_deflate.so'],
      ['php_module', 'libphp8.2.so'],
    ];
    const conf = path.join(dir, 'apache.conf');
    writeFileSync(
      conf,
      `ServerRoot ${dir}
ServerName 127.0.0.1
Listen 127.0.0.1:${port}
PidFile ${path.join(dir, 'apache.pid')}
ErrorLog ${path.join(dir, 'apache-error.log')}
LogLevel warn
Mutex file:${dir}
${modules.map(([name, file]) => `LoadModule ${name} ${APACHE_MODULES}/${file}`).join('\n')}
${isRoot() ? 'User www-data\nGroup www-data' : ''}
TypesConfig /etc/mime.types
StartServers 2
MinSpareServers 2
MaxSpareServers 4
DocumentRoot ${root}
DirectoryIndex index.php
AddOutputFilterByType DEFLATE application/json text/html
<FilesMatch "\\.php$">
  SetHandler application/x-httpd-php
</FilesMatch>
<Directory ${root}>
  Require all granted
  RewriteEngine On
  RewriteBase /
  RewriteRule ^index\\.php$ - [L]
  RewriteCond %{REQUEST_FILENAME} !-f
  RewriteCond %{REQUEST_FILENAME} !-d
  RewriteRule . /index.php [L]
</Directory>
`,
    );
    if (isRoot()) run('chmod', ['-R', 'a+rX', dir]);
    // Apache signals its whole process group when it stops: it gets a group of its own.
    const apache = spawn('/usr/sbin/apache2', ['-f', conf, '-DFOREGROUND'], {
      stdio: 'ignore',
      detached: true,
      env: { ...process.env, APACHE_RUN_DIR: dir, APACHE_LOCK_DIR: dir, APACHE_LOG_DIR: dir },
    });
    children.push(apache);
    await waitFor('Apache', async () => (await fetch(`${origin}/wp-json/`)).status === 200);
    return { origin, loginId, password, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
