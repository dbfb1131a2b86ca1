<?php
/**
 * Plugin Name: NOVRA QIRA Native API
 * Description: The routes the NOVRA QIRA app calls, over the site's own tables.
 */

defined( 'ABSPATH' ) || exit;

const NQN_NAMESPACE    = 'novra-qira-native/v1';
const NQN_TOKEN_HEADER = 'X-NOVRA-QIRA-Token';
const NQN_TOKEN_DAYS   = 30;

function nqn_table( $name ) {
	global $wpdb;
	return $wpdb->prefix . 'nqn_' . $name;
}

/** Creates the plugin's tables; run once when the site is set up. */
function nqn_install() {
	global $wpdb;
	require_once ABSPATH . 'wp-admin/includes/upgrade.php';
	$charset = $wpdb->get_charset_collate();
	dbDelta( "CREATE TABLE " . nqn_table( 'executives' ) . " (
		id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
		login_id varchar(60) NOT NULL,
		password_hash varchar(255) NOT NULL,
		name varchar(200) NOT NULL,
		code varchar(40) NOT NULL DEFAULT '',
		status varchar(20) NOT NULL DEFAULT 'active',
		phone varchar(40) NOT NULL DEFAULT '',
		address varchar(400) NOT NULL DEFAULT '',
		section varchar(100) NOT NULL DEFAULT '',
		PRIMARY KEY  (id),
		UNIQUE KEY login_id (login_id)
	) $charset;" );
	dbDelta( "CREATE TABLE " . nqn_table( 'sessions' ) . " (
		id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
		executive_id bigint(20) unsigned NOT NULL,
		token_hash char(64) NOT NULL,
		expires_at datetime NOT NULL,
		revoked tinyint(1) NOT NULL DEFAULT 0,
		PRIMARY KEY  (id),
		UNIQUE KEY token_hash (token_hash)
	) $charset;" );
	dbDelta( "CREATE TABLE " . nqn_table( 'forms' ) . " (
		id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
		executive_id bigint(20) unsigned NOT NULL,
		form_number varchar(200) NOT NULL,
		student_name varchar(200) NOT NULL,
		guardian_name varchar(200) NOT NULL,
		student_phone varchar(40) NOT NULL,
		guardian_phone varchar(40) NOT NULL,
		last_qualification varchar(200) NOT NULL,
		area varchar(200) NOT NULL,
		course_interest varchar(200) NOT NULL,
		received_on date NOT NULL,
		created_at datetime NOT NULL,
		PRIMARY KEY  (id)
	) $charset;" );
	dbDelta( "CREATE TABLE " . nqn_table( 'orders' ) . " (
		id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
		executive_id bigint(20) unsigned NOT NULL,
		form_id bigint(20) unsigned NOT NULL,
		product varchar(20) NOT NULL,
		amount decimal(10,2) NOT NULL,
		order_ref varchar(40) NOT NULL DEFAULT '',
		created_at datetime NOT NULL,
		PRIMARY KEY  (id)
	) $charset;" );
	dbDelta( "CREATE TABLE " . nqn_table( 'money' ) . " (
		id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
		executive_id bigint(20) unsigned NOT NULL,
		kind varchar(20) NOT NULL,
		form_id bigint(20) unsigned NOT NULL DEFAULT 0,
		amount decimal(12,2) NOT NULL,
		reference varchar(200) NOT NULL,
		method varchar(20) NOT NULL,
		note text NOT NULL,
		status varchar(20) NOT NULL DEFAULT 'pending',
		created_at datetime NOT NULL,
		PRIMARY KEY  (id)
	) $charset;" );
	dbDelta( "CREATE TABLE " . nqn_table( 'calls' ) . " (
		id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
		executive_id bigint(20) unsigned NOT NULL,
		form_id bigint(20) unsigned NOT NULL,
		outcome varchar(40) NOT NULL,
		note text NOT NULL,
		created_at datetime NOT NULL,
		PRIMARY KEY  (id)
	) $charset;" );
	dbDelta( "CREATE TABLE " . nqn_table( 'followups' ) . " (
		id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
		executive_id bigint(20) unsigned NOT NULL,
		form_id bigint(20) unsigned NOT NULL,
		guide_status varchar(40) NOT NULL,
		response_status varchar(40) NOT NULL,
		followup_on varchar(10) NOT NULL,
		note text NOT NULL,
		created_at datetime NOT NULL,
		PRIMARY KEY  (id)
	) $charset;" );
}

/** Adds an executive who can sign in; gives its id. */
function nqn_add_executive( $login_id, $password, $name ) {
	global $wpdb;
	$wpdb->insert(
		nqn_table( 'executives' ),
		array(
			'login_id'      => $login_id,
			'password_hash' => wp_hash_password( $password ),
			'name'          => $name,
			'code'          => 'TAM-' . $login_id,
			'section'       => 'Marketing',
		)
	);
	return (int) $wpdb->insert_id;
}

/** Longest texts that are not 200 characters long. */
const NQN_TEXT_LIMITS = array(
	'form_number'    => 60,
	'student_phone'  => 40,
	'guardian_phone' => 40,
	'received_on'    => 10,
);

const NQN_PRICES = array(
	'form'  => 40,
	'guide' => 160,
);

function nqn_now() {
	return current_time( 'mysql' );
}

function nqn_error( $status, $code, $message ) {
	return new WP_Error( $code, $message, array( 'status' => $status ) );
}

/** The executive the request's token belongs to, or a WP_Error. */
function nqn_executive( WP_REST_Request $request ) {
	global $wpdb;
	$token = (string) $request->get_header( NQN_TOKEN_HEADER );
	if ( ! preg_match( '/^[0-9a-f]{64}$/', $token ) ) {
		return nqn_error( 401, 'qira_not_signed_in', __( 'Please sign in.' ) );
	}
	$row = $wpdb->get_row(
		$wpdb->prepare(
			'SELECT e.*, s.token_hash FROM ' . nqn_table( 'sessions' ) . ' s JOIN ' . nqn_table( 'executives' ) .
			' e ON e.id = s.executive_id WHERE s.token_hash = %s AND s.revoked = 0 AND s.expires_at > %s',
			hash( 'sha256', $token ),
			nqn_now()
		),
		ARRAY_A
	);
	if ( ! $row ) {
		return nqn_error( 401, 'qira_session_expired', __( 'Your session has ended. Please sign in again.' ) );
	}
	if ( 'active' !== $row['status'] ) {
		return nqn_error( 403, 'qira_inactive', __( 'This account is not active.' ) );
	}
	return $row;
}

function nqn_signed_in( WP_REST_Request $request ) {
	$executive = nqn_executive( $request );
	if ( is_wp_error( $executive ) ) {
		return $executive;
	}
	$request->set_param( '_nqn_executive', $executive );
	return true;
}

function nqn_me( WP_REST_Request $request ) {
	return $request->get_param( '_nqn_executive' );
}

function nqn_account( array $e ) {
	return array(
		'marketer' => array(
			'id'       => (int) $e['id'],
			'login_id' => $e['login_id'],
			'name'     => $e['name'],
			'code'     => $e['code'],
			'tam_code' => $e['code'],
			'status'   => $e['status'],
			'phone'    => $e['phone'],
			'address'  => $e['address'],
			'section'  => $e['section'],
		),
		'session'  => array(
			'id'     => 1,
			'name'   => 'Drive 2025',
			'status' => 'active',
		),
	);
}

function nqn_form( array $f ) {
	$f['id']      = (int) $f['id'];
	$f['form_id'] = $f['id'];
	unset( $f['executive_id'] );
	return $f;
}

function nqn_forms( array $e ) {
	global $wpdb;
	$rows = $wpdb->get_results(
		$wpdb->prepare( 'SELECT * FROM ' . nqn_table( 'forms' ) . ' WHERE executive_id = %d ORDER BY id DESC', $e['id'] ),
		ARRAY_A
	);
	return array_map( 'nqn_form', $rows );
}

function nqn_own_form( array $e, $form_id ) {
	global $wpdb;
	$row = $wpdb->get_row(
		$wpdb->prepare( 'SELECT * FROM ' . nqn_table( 'forms' ) . ' WHERE id = %d AND executive_id = %d', $form_id, $e['id'] ),
		ARRAY_A
	);
	return $row ? $row : nqn_error( 404, 'qira_form_not_found', __( 'No such student form.' ) );
}

function nqn_orders( array $e ) {
	global $wpdb;
	$rows = $wpdb->get_results(
		$wpdb->prepare( 'SELECT * FROM ' . nqn_table( 'orders' ) . ' WHERE executive_id = %d ORDER BY id DESC', $e['id'] ),
		ARRAY_A
	);
	return array_map(
		function ( $o ) {
			return array(
				'id'             => (int) $o['id'],
				'form_id'        => (int) $o['form_id'],
				'product'        => $o['product'],
				'amount'         => $o['amount'],
				'order_ref'      => $o['order_ref'],
				'payment_method' => 'cash',
				'created_at'     => $o['created_at'],
			);
		},
		$rows
	);
}

function nqn_text_arg( $max, $extra = array() ) {
	return array_merge(
		array(
			'type'              => 'string',
			'required'          => true,
			'maxLength'         => $max,
			'sanitize_callback' => 'nqn_trim',
		),
		$extra
	);
}

function nqn_trim( $value ) {
	return trim( (string) $value );
}

function nqn_phone_rule( $value, $request, $key ) {
	$valid = rest_validate_request_arg( $value, $request, $key );
	if ( is_wp_error( $valid ) ) {
		return $valid;
	}
	$v      = trim( $value );
	$digits = strlen( preg_replace( '/\D/', '', $v ) );
	if ( '' !== $v && ( ! preg_match( '/^\+?[0-9][0-9 ()-]*$/', $v ) || $digits < 5 || $digits > 15 ) ) {
		/* translators: %s: the member's name. */
		return new WP_Error( 'rest_invalid_param', sprintf( __( '%s is not a phone number.' ), $key ) );
	}
	return true;
}

function nqn_required_rule( $value, $request, $key ) {
	$valid = rest_validate_request_arg( $value, $request, $key );
	if ( is_wp_error( $valid ) ) {
		return $valid;
	}
	if ( '' === trim( $value ) ) {
		/* translators: %s: the member's name. */
		return new WP_Error( 'rest_invalid_param', sprintf( __( '%s is required.' ), $key ) );
	}
	return true;
}

function nqn_date_rule( $value, $request, $key ) {
	$valid = rest_validate_request_arg( $value, $request, $key );
	if ( is_wp_error( $valid ) ) {
		return $valid;
	}
	$v = trim( $value );
	$d = DateTime::createFromFormat( '!Y-m-d', $v );
	if ( ! $d || $d->format( 'Y-m-d' ) !== $v ) {
		/* translators: %s: the member's name. */
		return new WP_Error( 'rest_invalid_param', sprintf( __( '%s is not a date.' ), $key ) );
	}
	return true;
}

add_action(
	'rest_api_init',
	function () {
		$signed_in = 'nqn_signed_in';

		register_rest_route(
			NQN_NAMESPACE,
			'/login',
			array(
				'methods'             => 'POST',
				'permission_callback' => '__return_true',
				'args'                => array(
					'login_id' => nqn_text_arg( 60 ),
					'password' => array(
						'type'     => 'string',
						'required' => true,
					),
				),
				'callback'            => function ( WP_REST_Request $request ) {
					global $wpdb;
					$row = $wpdb->get_row(
						$wpdb->prepare( 'SELECT * FROM ' . nqn_table( 'executives' ) . ' WHERE login_id = %s', $request['login_id'] ),
						ARRAY_A
					);
					if ( ! $row || ! wp_check_password( $request['password'], $row['password_hash'] ) ) {
						return nqn_error( 401, 'qira_invalid_login', __( 'Invalid login ID or password.' ) );
					}
					if ( 'active' !== $row['status'] ) {
						return nqn_error( 403, 'qira_inactive', __( 'This account is not active.' ) );
					}
					$token   = bin2hex( random_bytes( 32 ) );
					$expires = gmdate( 'Y-m-d H:i:s', strtotime( nqn_now() ) + NQN_TOKEN_DAYS * DAY_IN_SECONDS );
					$wpdb->insert(
						nqn_table( 'sessions' ),
						array(
							'executive_id' => $row['id'],
							'token_hash'   => hash( 'sha256', $token ),
							'expires_at'   => $expires,
						)
					);
					return array(
						'token'      => $token,
						'account'    => nqn_account( $row ),
						'expires_at' => $expires,
					);
				},
			)
		);

		register_rest_route(
			NQN_NAMESPACE,
			'/logout',
			array(
				'methods'             => 'POST',
				'permission_callback' => $signed_in,
				'callback'            => function ( WP_REST_Request $request ) {
					global $wpdb;
					$wpdb->update( nqn_table( 'sessions' ), array( 'revoked' => 1 ), array( 'token_hash' => nqn_me( $request )['token_hash'] ) );
					return array( 'logged_out' => true );
				},
			)
		);

		register_rest_route(
			NQN_NAMESPACE,
			'/me',
			array(
				'methods'             => 'GET',
				'permission_callback' => $signed_in,
				'callback'            => function ( WP_REST_Request $request ) {
					return nqn_account( nqn_me( $request ) );
				},
			)
		);

		register_rest_route(
			NQN_NAMESPACE,
			'/fee-config',
			array(
				'methods'             => 'GET',
				'permission_callback' => $signed_in,
				'callback'            => function () {
					return array(
						'prices'   => NQN_PRICES,
						'currency' => 'INR',
					);
				},
			)
		);

		register_rest_route(
			NQN_NAMESPACE,
			'/students-list',
			array(
				'methods'             => 'GET',
				'permission_callback' => $signed_in,
				'callback'            => function ( WP_REST_Request $request ) {
					return array( 'forms' => nqn_forms( nqn_me( $request ) ) );
				},
			)
		);

		register_rest_route(
			NQN_NAMESPACE,
			'/exam-status',
			array(
				'methods'             => 'GET',
				'permission_callback' => $signed_in,
				'callback'            => function () {
					return array( 'records' => new stdClass() );
				},
			)
		);

		register_rest_route(
			NQN_NAMESPACE,
			'/fee-orders',
			array(
				'methods'             => 'GET',
				'permission_callback' => $signed_in,
				'callback'            => function ( WP_REST_Request $request ) {
					return array( 'orders' => nqn_orders( nqn_me( $request ) ) );
				},
			)
		);

		register_rest_route(
			NQN_NAMESPACE,
			'/overview',
			array(
				'methods'             => 'GET',
				'permission_callback' => $signed_in,
				'callback'            => function ( WP_REST_Request $request ) {
					global $wpdb;
					$e     = nqn_me( $request );
					$money = $wpdb->get_results(
						$wpdb->prepare( 'SELECT * FROM ' . nqn_table( 'money' ) . ' WHERE executive_id = %d ORDER BY id DESC', $e['id'] ),
						ARRAY_A
					);
					$calls = $wpdb->get_results(
						$wpdb->prepare( 'SELECT * FROM ' . nqn_table( 'calls' ) . ' WHERE executive_id = %d ORDER BY id DESC', $e['id'] ),
						ARRAY_A
					);
					$followups = $wpdb->get_results(
						$wpdb->prepare( 'SELECT * FROM ' . nqn_table( 'followups' ) . ' WHERE executive_id = %d ORDER BY id DESC', $e['id'] ),
						ARRAY_A
					);
					$forms = nqn_forms( $e );
					return array(
						'forms'     => $forms,
						'money'     => $money,
						'calls'     => $calls,
						'followups' => $followups,
						'counts'    => array( 'forms' => count( $forms ) ),
					);
				},
			)
		);

		$student_args = array();
		foreach ( array( 'form_number', 'student_name', 'guardian_name', 'student_phone', 'guardian_phone', 'last_qualification', 'area', 'course_interest', 'received_on' ) as $key ) {
			$student_args[ $key ] = nqn_text_arg( NQN_TEXT_LIMITS[ $key ] ?? 200 );
		}
		$student_args['form_number']['validate_callback']    = 'nqn_required_rule';
		$student_args['student_name']['validate_callback']   = 'nqn_required_rule';
		$student_args['student_phone']['validate_callback']  = 'nqn_phone_rule';
		$student_args['guardian_phone']['validate_callback'] = 'nqn_phone_rule';
		$student_args['received_on']['validate_callback']    = 'nqn_date_rule';

		register_rest_route(
			NQN_NAMESPACE,
			'/students',
			array(
				'methods'             => 'POST',
				'permission_callback' => $signed_in,
				'args'                => $student_args,
				'callback'            => function ( WP_REST_Request $request ) use ( $student_args ) {
					global $wpdb;
					$row = array(
						'executive_id' => nqn_me( $request )['id'],
						'created_at'   => nqn_now(),
					);
					foreach ( array_keys( $student_args ) as $key ) {
						$row[ $key ] = $request[ $key ];
					}
					$wpdb->insert( nqn_table( 'forms' ), $row );
					$id   = (int) $wpdb->insert_id;
					$form = nqn_own_form( nqn_me( $request ), $id );
					return array(
						'saved'               => true,
						'form_id'             => $id,
						'qualification_saved' => true,
						'form'                => nqn_form( $form ),
					);
				},
			)
		);

		register_rest_route(
			NQN_NAMESPACE,
			'/fee-order',
			array(
				'methods'             => 'POST',
				'permission_callback' => $signed_in,
				'args'                => array(
					'form_id'  => array(
						'type'     => 'integer',
						'required' => true,
					),
					'products' => array(
						'type'        => 'array',
						'required'    => true,
						'minItems'    => 1,
						'uniqueItems' => true,
						'items'       => array(
							'type' => 'string',
							'enum' => array_keys( NQN_PRICES ),
						),
					),
				),
				'callback'            => function ( WP_REST_Request $request ) {
					global $wpdb;
					$e    = nqn_me( $request );
					$form = nqn_own_form( $e, $request['form_id'] );
					if ( is_wp_error( $form ) ) {
						return $form;
					}
					$now = nqn_now();
					$ids = array();
					foreach ( $request['products'] as $product ) {
						$wpdb->insert(
							nqn_table( 'orders' ),
							array(
								'executive_id' => $e['id'],
								'form_id'      => $form['id'],
								'product'      => $product,
								'amount'       => NQN_PRICES[ $product ],
								'created_at'   => $now,
							)
						);
						$ids[] = (int) $wpdb->insert_id;
					}
					$ref = sprintf( 'QF-%s-%05d', gmdate( 'Ymd', strtotime( $now ) ), $ids[0] );
					foreach ( $ids as $id ) {
						$wpdb->update( nqn_table( 'orders' ), array( 'order_ref' => $ref ), array( 'id' => $id ) );
					}
					$orders = array_values(
						array_filter(
							nqn_orders( $e ),
							function ( $o ) use ( $ids ) {
								return in_array( $o['id'], $ids, true );
							}
						)
					);
					return array(
						'saved'     => true,
						'order_ref' => $ref,
						'orders'    => array_reverse( $orders ),
					);
				},
			)
		);

		register_rest_route(
			NQN_NAMESPACE,
			'/money',
			array(
				'methods'             => 'POST',
				'permission_callback' => $signed_in,
				'args'                => array(
					'kind'      => array(
						'type'     => 'string',
						'required' => true,
						'enum'     => array( 'collection', 'deposit' ),
					),
					'amount'    => nqn_text_arg( 40 ),
					'reference' => nqn_text_arg( 100 ),
					'method'    => array(
						'type'     => 'string',
						'required' => true,
						'enum'     => array( 'cash', 'upi', 'bank' ),
					),
					'form_id'   => array(
						'type'     => 'integer',
						'required' => true,
					),
					'note'      => array(
						'type'      => 'string',
						'required'  => true,
						'maxLength' => 2000,
					),
				),
				'callback'            => function ( WP_REST_Request $request ) {
					global $wpdb;
					$amount = $request['amount'];
					if ( ! is_numeric( $amount ) || (float) $amount <= 0 || (float) $amount > 1000000 ) {
						return new WP_Error( 'rest_invalid_param', __( 'amount must be more than 0 and at most 1000000.' ), array( 'status' => 400 ) );
					}
					$wpdb->insert(
						nqn_table( 'money' ),
						array(
							'executive_id' => nqn_me( $request )['id'],
							'kind'         => $request['kind'],
							'form_id'      => $request['form_id'],
							'amount'       => round( (float) $amount, 2 ),
							'reference'    => $request['reference'],
							'method'       => $request['method'],
							'note'         => $request['note'],
							'created_at'   => nqn_now(),
						)
					);
					return array(
						'saved' => true,
						'id'    => (int) $wpdb->insert_id,
					);
				},
			)
		);

		register_rest_route(
			NQN_NAMESPACE,
			'/call',
			array(
				'methods'             => 'POST',
				'permission_callback' => $signed_in,
				'args'                => array(
					'form_id' => array(
						'type'     => 'integer',
						'required' => true,
					),
					'outcome' => array(
						'type'     => 'string',
						'required' => true,
						'enum'     => array( 'connected', 'no_answer', 'busy', 'switched_off', 'callback' ),
					),
					'note'    => array(
						'type'      => 'string',
						'required'  => true,
						'maxLength' => 2000,
					),
				),
				'callback'            => function ( WP_REST_Request $request ) {
					global $wpdb;
					$e    = nqn_me( $request );
					$form = nqn_own_form( $e, $request['form_id'] );
					if ( is_wp_error( $form ) ) {
						return $form;
					}
					$wpdb->insert(
						nqn_table( 'calls' ),
						array(
							'executive_id' => $e['id'],
							'form_id'      => $form['id'],
							'outcome'      => $request['outcome'],
							'note'         => $request['note'],
							'created_at'   => nqn_now(),
						)
					);
					return array(
						'saved' => true,
						'id'    => (int) $wpdb->insert_id,
					);
				},
			)
		);

		register_rest_route(
			NQN_NAMESPACE,
			'/followup',
			array(
				'methods'             => 'POST',
				'permission_callback' => $signed_in,
				'args'                => array(
					'form_id'         => array(
						'type'     => 'integer',
						'required' => true,
					),
					'guide_status'    => nqn_text_arg( 40 ),
					'response_status' => array(
						'type'     => 'string',
						'required' => true,
						'enum'     => array( 'pending', 'interested', 'callback', 'not_interested', 'no_response' ),
					),
					'followup_on'     => array(
						'type'     => 'string',
						'required' => true,
					),
					'note'            => array(
						'type'      => 'string',
						'required'  => true,
						'maxLength' => 2000,
					),
				),
				'callback'            => function ( WP_REST_Request $request ) {
					global $wpdb;
					$e    = nqn_me( $request );
					$form = nqn_own_form( $e, $request['form_id'] );
					if ( is_wp_error( $form ) ) {
						return $form;
					}
					$wpdb->insert(
						nqn_table( 'followups' ),
						array(
							'executive_id'    => $e['id'],
							'form_id'         => $form['id'],
							'guide_status'    => $request['guide_status'],
							'response_status' => $request['response_status'],
							'followup_on'     => $request['followup_on'],
							'note'            => $request['note'],
							'created_at'      => nqn_now(),
						)
					);
					return array(
						'saved' => true,
						'id'    => (int) $wpdb->insert_id,
					);
				},
			)
		);
	}
);
