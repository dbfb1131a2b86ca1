<?php
// Sets up a fresh site: php install.php <site> <permalink structure> <executives as JSON>.
// The site names its origin and table prefix in wp-config.php.
[ , $site, $permalinks, $executives ] = $argv;
$_SERVER['QIRA_SITE'] = $site;
$_SERVER['HTTP_HOST'] = '127.0.0.1';
define( 'WP_INSTALLING', true );
require __DIR__ . '/wp-load.php';
require_once ABSPATH . 'wp-admin/includes/upgrade.php';
wp_install( 'NOVRA Korvath', 'admin', 'admin@example.org', false, '', wp_generate_password( 24 ) );
update_option( 'siteurl', WP_SITEURL );
update_option( 'home', WP_HOME );
update_option( 'permalink_structure', $permalinks );
switch_theme( 'qira-contract' );
nqn_install();
foreach ( json_decode( $executives, true ) as $e ) {
	nqn_add_executive( $e['loginId'], $e['password'], $e['name'], $e['code'] ?? null, $e['active'] ?? true );
}
echo "installed\n";
