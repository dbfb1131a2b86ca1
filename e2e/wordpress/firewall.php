<?php
/*
 * A web application firewall in front of WordPress (run as PHP's auto_prepend_file, as host
 * firewalls are): a rule in the manner of ModSecurity's Core Rule Set, which takes ';', '--',
 * 'select' and '<' in a request body for SQL or script injection. A refused request gets the
 * web server's own 403 page; WordPress never runs.
 */
if ( 'POST' === ( $_SERVER['REQUEST_METHOD'] ?? '' ) ) {
	$nqn_body = (string) file_get_contents( 'php://input' );
	if ( preg_match( '/;|--|\bselect\b|</i', $nqn_body ) ) {
		http_response_code( 403 );
		header( 'Content-Type: text/html; charset=iso-8859-1' );
		echo "<!DOCTYPE HTML PUBLIC \"-//IETF//DTD HTML 2.0//EN\">\n<html><head>\n<title>403 Forbidden</title>\n</head><body>\n<h1>Forbidden</h1>\n<p>You don't have permission to access this resource.</p>\n<hr>\n<address>Apache Server at 127.0.0.1 Port " . (int) $_SERVER['SERVER_PORT'] . "</address>\n</body></html>\n";
		exit;
	}
}
