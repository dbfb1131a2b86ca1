<?php
/**
 * Plugin Name: NOVRA QIRA contract faults
 * Description: What sloppy plugins and broken sites send, on routes of their own, for the client's contract cases.
 */

defined( 'ABSPATH' ) || exit;

add_action(
	'rest_api_init',
	function () {
		$route = function ( $path, $callback ) {
			register_rest_route(
				'novra-qira-native/v1',
				'/contract/' . $path,
				array(
					'methods'             => 'GET',
					'permission_callback' => '__return_true',
					'callback'            => $callback,
				)
			);
		};
		// A file saved with a byte-order mark prints it before anything else.
		$route(
			'bom',
			function () {
				echo "\xEF\xBB\xBF";
				return array( 'message' => 'Closed', 'n' => 12.5 );
			}
		);
		// Sloppy callbacks: one that exits before returning, and ones that return no object.
		$route(
			'exit',
			function () {
				exit;
			}
		);
		$route( 'true', '__return_true' );
		$route( 'empty-array', '__return_empty_array' );
		$route(
			'fatal',
			function () {
				nqn_function_that_does_not_exist();
			}
		);
		$route(
			'escaped',
			function () {
				return array(
					'path' => 'a/b',
					'name' => 'കാർത്തിക് 😀',
				);
			}
		);
		$route(
			'numeric-code',
			function () {
				return new WP_Error( 401, 'Expired', array( 'status' => 401 ) );
			}
		);
		$route(
			'entities',
			function () {
				return new WP_Error( 'qira_closed', esc_html__( "Today's drive is closed & locked." ), array( 'status' => 409 ) );
			}
		);
		$route(
			'size',
			function ( WP_REST_Request $request ) {
				$bytes = max( 0, (int) $request['bytes'] - 10 );
				// {"pad":"…"} is 10 bytes around the padding; hex digits for a reply gzip cannot shrink much.
				$pad = $request['random'] ? substr( bin2hex( random_bytes( intdiv( $bytes, 2 ) + 1 ) ), 0, $bytes ) : str_repeat( 'x', $bytes );
				return array( 'pad' => $pad );
			}
		);
	}
);
