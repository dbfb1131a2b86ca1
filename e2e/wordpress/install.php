<?php
// Sets up a fresh site: php install.php <origin> <login id> <password> <name>.
[ , $origin, $login_id, $password, $name ] = $argv;
$_SERVER['HTTP_HOST'] = parse_url( $origin, PHP_URL_HOST ) . ':' . parse_url( $origin, PHP_URL_PORT );
define( 'WP_INSTALLING', true );
require __DIR__ . '/wp-load.php';
require_once ABSPATH . 'wp-admin/includes/upgrade.php';
wp_install( 'NOVRA Korvath', 'admin', 'admin@example.org', false, '', wp_generate_password( 24 ) );
update_option( 'siteurl', $origin );
update_option( 'home', $origin );
update_option( 'permalink_structure', '/%postname%/' );
nqn_install();
nqn_add_executive( $login_id, $password, $name );
echo "installed\n";
