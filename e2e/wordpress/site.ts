// A real WordPress for the client's contract cases: Debian's wordpress, MariaDB and Apache with
// mod_php, each started on loopback ports of its own in a temporary folder. The site's own files
// (.htaccess, wp-config.php, PHP settings, theme, must-use plugins) are written there: nothing is
// read through the system's configuration folders, whatever they hold. One tree and database
// serve several sites, one virtual host each, set up as a host might set one up. Installs nothing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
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

/**
 * The sites of the suite: the branch site as it should be, three set up wrongly, and three
 * behind what hosts put in front of WordPress.
 */
export type SiteName =
  'main' | 'unbuffered' | 'displayErrors' | 'plain' | 'firewall' | 'closed' | 'staging';

/** The password that the staging site's web server asks for before WordPress. */
export const STAGING_USER = { name: 'preview', password: 'staging-pass' };

interface SiteSetup {
  /** PHP settings of its virtual host, as php_admin_value: the site's PHP cannot undo them. */
  php: Record<string, string>;
  /** Must-use plugins beyond the two of every site: file name → contents. */
  plugins: Record<string, string>;
  /** Table prefix: a prefix of its own is a site installed on its own. */
  prefix: string;
  permalinks: string;
  /** More of its virtual host's configuration; `{dir}` stands for the suite's folder. */
  apache?: string;
}

/** What every site's PHP is set to, so that the system's php.ini decides nothing. */
const PHP_BASE: Record<string, string> = {
  output_buffering: '4096',
  display_errors: 'Off',
  html_errors: 'On',
  log_errors: 'On',
  serialize_precision: '-1',
  default_charset: 'UTF-8',
};

const SITES: Record<SiteName, SiteSetup> = {
  main: { php: {}, plugins: {}, prefix: 'wp_', permalinks: '/%postname%/' },
  // A host without output buffering, and one plugin file saved with a byte-order mark: PHP sends
  // its head with the mark, before WordPress sets a status or a type.
  unbuffered: {
    php: { output_buffering: '0' },
    plugins: {
      'saved-with-bom.php': '\ufeff<?php\n// Plugin Name: Saved with a byte-order mark\n',
    },
    prefix: 'wp_',
    permalinks: '/%postname%/',
  },
  // A host that shows PHP's messages, and a plugin that reads an option it never saved.
  displayErrors: {
    php: { display_errors: 'On' },
    plugins: {
      'sloppy-option.php':
        "<?php\n// Plugin Name: Sloppy option\n$nqn_sloppy = get_option( 'nqn_sloppy_settings' );\n$nqn_sloppy_limit = $nqn_sloppy['limit'];\n",
    },
    prefix: 'wp_',
    permalinks: '/%postname%/',
  },
  // A site installed and left with WordPress's plain permalinks.
  plain: { php: {}, plugins: {}, prefix: 'plain_', permalinks: '' },
  // A web application firewall in front of WordPress, with a rule like the SQL and script
  // injection rules of ModSecurity's Core Rule Set, refusing with the web server's 403 page.
  firewall: {
    php: { auto_prepend_file: '{dir}/firewall.php' },
    plugins: {},
    prefix: 'wp_',
    permalinks: '/%postname%/',
  },
  // A REST API closed to visitors, as security plugins close it.
  closed: {
    php: {},
    plugins: {
      'closed-rest.php': `<?php
// Plugin Name: REST API for signed-in users only
add_filter(
	'rest_authentication_errors',
	function ( $result ) {
		if ( ! empty( $result ) || is_user_logged_in() ) {
			return $result;
		}
		return new WP_Error( 'rest_not_logged_in', __( 'You are not currently logged in.' ), array( 'status' => 401 ) );
	}
);
`,
    },
    prefix: 'wp_',
    permalinks: '/%postname%/',
  },
  // A staging copy behind the web server's own password (HTTP Basic authentication).
  staging: {
    php: {},
    plugins: {},
    prefix: 'wp_',
    permalinks: '/%postname%/',
    apache: `  <Location />
    AuthType Basic
    AuthName "Staging"
    AuthUserFile {dir}/htpasswd
    Require valid-user
  </Location>`,
  },
};

/** An executive the suite adds to a site at install. */
export interface Executive {
  loginId: string;
  password: string;
  name: string;
  code?: string;
  active?: boolean;
}

export interface WordPressSite {
  /** The branch site as it should be. */
  origin: string;
  /** Every site by its name. */
  origins: Record<SiteName, string>;
  loginId: string;
  password: string;
  /** Runs SQL on the site's database; gives what the client prints. */
  sql(statements: string): string;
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
const phpText = (text: string) => `'${text.replace(/[\\']/g, '\\$&')}'`;

/** WordPress's own rules for pretty permalinks, as it writes them into a site's .htaccess. */
const HTACCESS = `# BEGIN WordPress
<IfModule mod_rewrite.c>
RewriteEngine On
RewriteRule .* - [E=HTTP_AUTHORIZATION:%{HTTP:Authorization}]
RewriteBase /
RewriteRule ^index\\.php$ - [L]
RewriteCond %{REQUEST_FILENAME} !-f
RewriteCond %{REQUEST_FILENAME} !-d
RewriteRule . /index.php [L]
</IfModule>
# END WordPress
`;

export async function startWordPress(
  executives: readonly Executive[] = [],
): Promise<WordPressSite> {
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
    const sql = (statements: string) =>
      run(
        'mariadb',
        ['--no-defaults', `--socket=${socket}`, '-uroot', '-N', 'wordpress'],
        statements,
      );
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

    // The site: a copy of Debian's WordPress, whose links into the system's folders (its
    // .htaccess and wp-config.php among them) are left out or copied as files.
    const root = path.join(dir, 'site');
    const own = new Set(['.htaccess', 'wp-config.php'].map((f) => path.join(WORDPRESS, f)));
    cpSync(WORDPRESS, root, { recursive: true, dereference: true, filter: (f) => !own.has(f) });
    writeFileSync(path.join(root, '.htaccess'), HTACCESS);
    const content = path.join(root, 'wp-content');
    const theme = path.join(content, 'themes', 'qira-contract');
    mkdirSync(theme, { recursive: true });
    for (const file of ['style.css', 'index.php']) {
      cpSync(path.join(__dirname, 'theme', file), path.join(theme, file));
    }
    const ports = {} as Record<SiteName, number>;
    const origins = {} as Record<SiteName, string>;
    for (const [name, setup] of Object.entries(SITES) as [SiteName, SiteSetup][]) {
      ports[name] = await freePort();
      origins[name] = `http://127.0.0.1:${ports[name]}`;
      const plugins = path.join(content, `mu-plugins-${name}`);
      mkdirSync(plugins, { recursive: true });
      for (const file of ['novra-qira-native.php', 'contract-faults.php']) {
        cpSync(path.join(__dirname, file), path.join(plugins, file));
      }
      for (const [file, text] of Object.entries(setup.plugins)) {
        writeFileSync(path.join(plugins, file), text);
      }
    }
    cpSync(path.join(__dirname, 'install.php'), path.join(root, 'install.php'));
    cpSync(path.join(__dirname, 'firewall.php'), path.join(dir, 'firewall.php'));
    const sha1 = createHash('sha1').update(STAGING_USER.password).digest('base64');
    writeFileSync(path.join(dir, 'htpasswd'), `${STAGING_USER.name}:{SHA}${sha1}\n`);
    const siteTable = (Object.keys(SITES) as SiteName[])
      .map(
        (name) =>
          `\t${phpText(name)} => array( ${phpText(origins[name])}, ${phpText(SITES[name].prefix)} ),`,
      )
      .join('\n');
    writeFileSync(
      path.join(root, 'wp-config.php'),
      `<?php
// The suite's sites share this tree and database; each virtual host names its site.
$nqn_sites = array(
${siteTable}
);
$nqn_site = isset( $_SERVER['QIRA_SITE'], $nqn_sites[ $_SERVER['QIRA_SITE'] ] ) ? $_SERVER['QIRA_SITE'] : 'main';
define( 'DB_NAME', 'wordpress' );
define( 'DB_USER', 'wordpress' );
define( 'DB_PASSWORD', ${phpText(dbPassword)} );
define( 'DB_HOST', '127.0.0.1:${dbPort}' );
define( 'DB_CHARSET', 'utf8mb4' );
define( 'WP_CONTENT_DIR', ${phpText(content)} );
define( 'WPMU_PLUGIN_DIR', WP_CONTENT_DIR . '/mu-plugins-' . $nqn_site );
define( 'WP_HOME', $nqn_sites[ $nqn_site ][0] );
define( 'WP_SITEURL', $nqn_sites[ $nqn_site ][0] );
define( 'AUTOMATIC_UPDATER_DISABLED', true );
define( 'DISABLE_WP_CRON', true );
define( 'WP_DEBUG', false );
$table_prefix = $nqn_sites[ $nqn_site ][1];
if ( ! defined( 'ABSPATH' ) ) {
	define( 'ABSPATH', __DIR__ . '/' );
}
require_once ABSPATH . 'wp-settings.php';
`,
    );
    const loginId = 'TAM9001';
    const password = 'contract-pass-9001';
    const people = JSON.stringify([
      { loginId, password, name: 'Devi Menon', code: `TAM-${loginId}` },
      ...executives,
    ]);
    for (const name of ['main', 'plain'] as const) {
      run('php', [path.join(root, 'install.php'), name, SITES[name].permalinks, people]);
    }

    // Apache with mod_php and mod_deflate for JSON; the site's .htaccess may rewrite.
    const modules = [
      ['mpm_prefork_module', 'mod_mpm_prefork.so'],
      ['authz_core_module', 'mod_authz_core.so'],
      ['authn_core_module', 'mod_authn_core.so'],
      ['authn_file_module', 'mod_authn_file.so'],
      ['authz_user_module', 'mod_authz_user.so'],
      ['auth_basic_module', 'mod_auth_basic.so'],
      ['dir_module', 'mod_dir.so'],
      ['mime_module', 'mod_mime.so'],
      ['env_module', 'mod_env.so'],
      ['rewrite_module', 'mod_rewrite.so'],
      ['filter_module', 'mod_filter.so'],
      ['deflate_module', 'mod_deflate.so'],
      ['php_module', 'libphp8.2.so'],
    ];
    const hosts = (Object.entries(SITES) as [SiteName, SiteSetup][]).map(([name, setup]) => {
      const php = { ...PHP_BASE, error_log: path.join(dir, `php-${name}.log`), ...setup.php };
      return `Listen 127.0.0.1:${ports[name]}
<VirtualHost 127.0.0.1:${ports[name]}>
  DocumentRoot ${root}
  SetEnv QIRA_SITE ${name}
${Object.entries(php)
  .map(([key, value]) => `  php_admin_value ${key} "${value.replaceAll('{dir}', dir)}"`)
  .join('\n')}
${(setup.apache ?? '').replaceAll('{dir}', dir)}
</VirtualHost>`;
    });
    const types = path.join(dir, 'mime.types');
    writeFileSync(
      types,
      'text/html html\ntext/css css\ntext/javascript js\napplication/json json\n',
    );
    const conf = path.join(dir, 'apache.conf');
    writeFileSync(
      conf,
      `ServerRoot ${dir}
ServerName 127.0.0.1
PidFile ${path.join(dir, 'apache.pid')}
ErrorLog ${path.join(dir, 'apache-error.log')}
LogLevel warn
Mutex file:${dir}
${modules.map(([name, file]) => `LoadModule ${name} ${APACHE_MODULES}/${file}`).join('\n')}
${isRoot() ? 'User www-data\nGroup www-data' : ''}
TypesConfig ${types}
StartServers 2
MinSpareServers 2
MaxSpareServers 4
DirectoryIndex index.php
AddOutputFilterByType DEFLATE application/json text/html
<FilesMatch "\\.php$">
  SetHandler application/x-httpd-php
</FilesMatch>
<Directory />
  AllowOverride None
  Require all denied
</Directory>
<Directory ${root}>
  Options FollowSymLinks
  AllowOverride FileInfo
  Require all granted
</Directory>
${hosts.join('\n')}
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
    await waitFor('Apache', async () => (await fetch(`${origins.main}/wp-json/`)).status === 200);
    return { origin: origins.main, origins, loginId, password, sql, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
