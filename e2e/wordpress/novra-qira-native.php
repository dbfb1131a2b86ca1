<?php
/**
 * Plugin Name: NOVRA QIRA Native API
 * Description: The routes the NOVRA QIRA app calls, over the site's own tables: the same records, rules and texts as the development server, so that the two can be compared reply by reply.
 */

defined( 'ABSPATH' ) || exit;

const NQN_NAMESPACE    = 'novra-qira-native/v1';
const NQN_TOKEN_HEADER = 'X-NOVRA-QIRA-Token';
const NQN_TOKEN_DAYS   = 7;
/** Official prices in paise. */
const NQN_PRICES = array(
	'form'  => 4000,
	'guide' => 6000,
);
const NQN_MAX_AMOUNT_PAISE = 100000000;

function nqn_table( $name ) {
	global $wpdb;
	return $wpdb->prefix . 'nqn_' . $name;
}

/** Creates the plugin's tables and the active drive; run once when the site is set up. */
function nqn_install() {
	global $wpdb;
	require_once ABSPATH . 'wp-admin/includes/upgrade.php';
	$charset = $wpdb->get_charset_collate();
	$tables  = array(
		'drives'      => 'id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
			name varchar(200) NOT NULL,
			starts_on varchar(10) NOT NULL,
			ends_on varchar(10) NOT NULL,
			active tinyint(1) NOT NULL DEFAULT 0,
			PRIMARY KEY  (id)',
		'executives'  => "id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
			login_id varchar(60) NOT NULL,
			password_hash varchar(255) NOT NULL,
			name varchar(200) NOT NULL,
			code varchar(60) NOT NULL,
			status varchar(20) NOT NULL DEFAULT 'active',
			phone varchar(40) NOT NULL DEFAULT '',
			address varchar(400) NOT NULL DEFAULT '',
			section varchar(100) NOT NULL DEFAULT '',
			active tinyint(1) NOT NULL DEFAULT 1,
			created_at datetime NOT NULL,
			PRIMARY KEY  (id),
			UNIQUE KEY login_id (login_id)",
		'sessions'    => 'id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
			executive_id bigint(20) unsigned NOT NULL,
			token_hash char(64) NOT NULL,
			created_at datetime NOT NULL,
			expires_at datetime NOT NULL,
			revoked tinyint(1) NOT NULL DEFAULT 0,
			PRIMARY KEY  (id),
			UNIQUE KEY token_hash (token_hash)',
		'forms'       => "id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
			executive_id bigint(20) unsigned NOT NULL,
			drive_id bigint(20) unsigned NOT NULL,
			form_number varchar(200) NOT NULL,
			student_name varchar(200) NOT NULL,
			guardian_name varchar(200) NOT NULL,
			student_phone varchar(40) NOT NULL,
			guardian_phone varchar(40) NOT NULL,
			last_qualification varchar(200) NOT NULL,
			area varchar(200) NOT NULL,
			course_interest varchar(200) NOT NULL,
			received_on varchar(10) NOT NULL,
			contact_provided_by varchar(40) NOT NULL DEFAULT 'executive',
			form_submission_status varchar(40) NOT NULL DEFAULT 'not_submitted',
			created_at datetime NOT NULL,
			PRIMARY KEY  (id)",
		'exam_status' => 'form_id bigint(20) unsigned NOT NULL,
			submission_status varchar(40) NULL,
			exam_status varchar(40) NULL,
			result_handling varchar(40) NULL,
			marks varchar(40) NULL,
			admission_status varchar(40) NULL,
			updated_at datetime NOT NULL,
			PRIMARY KEY  (form_id)',
		'orders'      => 'id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
			executive_id bigint(20) unsigned NOT NULL,
			form_id bigint(20) unsigned NOT NULL,
			product varchar(20) NOT NULL,
			method varchar(20) NOT NULL,
			amount_paise bigint(20) NOT NULL,
			status varchar(40) NOT NULL,
			order_ref varchar(40) NOT NULL,
			created_at datetime NOT NULL,
			PRIMARY KEY  (id)',
		'money'       => 'id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
			executive_id bigint(20) unsigned NOT NULL,
			drive_id bigint(20) unsigned NOT NULL,
			form_id bigint(20) unsigned NULL,
			kind varchar(20) NOT NULL,
			amount_paise bigint(20) NOT NULL,
			reference varchar(200) NOT NULL,
			method varchar(20) NOT NULL,
			note text NOT NULL,
			status varchar(20) NOT NULL,
			created_at datetime NOT NULL,
			reviewed_at datetime NULL,
			PRIMARY KEY  (id)',
		'calls'       => 'id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
			executive_id bigint(20) unsigned NOT NULL,
			form_id bigint(20) unsigned NOT NULL,
			outcome varchar(40) NOT NULL,
			note text NOT NULL,
			created_at datetime NOT NULL,
			PRIMARY KEY  (id)',
		'followups'   => 'id bigint(20) unsigned NOT NULL AUTO_INCREMENT,
			executive_id bigint(20) unsigned NOT NULL,
			form_id bigint(20) unsigned NOT NULL,
			guide_status varchar(40) NOT NULL,
			response_status varchar(40) NOT NULL,
			followup_on varchar(10) NOT NULL,
			note text NOT NULL,
			updated_at datetime NOT NULL,
			PRIMARY KEY  (id),
			UNIQUE KEY form_id (form_id)',
	);
	foreach ( $tables as $name => $columns ) {
		dbDelta( 'CREATE TABLE ' . nqn_table( $name ) . " (\n$columns\n) $charset;" );
	}
	if ( ! $wpdb->get_var( 'SELECT id FROM ' . nqn_table( 'drives' ) . ' WHERE active = 1' ) ) {
		$today = current_time( 'Y-m-d' );
		$wpdb->insert(
			nqn_table( 'drives' ),
			array(
				'name'      => 'Marketing Drive',
				'starts_on' => $today,
				'ends_on'   => gmdate( 'Y-m-d', strtotime( $today . ' +90 days' ) ),
				'active'    => 1,
			)
		);
	}
}

/** Adds an executive who can sign in (an inactive one cannot); gives its id. */
function nqn_add_executive( $login_id, $password, $name, $code = null, $active = true ) {
	global $wpdb;
	$wpdb->insert(
		nqn_table( 'executives' ),
		array(
			'login_id'      => $login_id,
			'password_hash' => wp_hash_password( $password ),
			'name'          => $name,
			'code'          => null === $code ? $login_id : $code,
			'status'        => $active ? 'active' : 'inactive',
			'active'        => $active ? 1 : 0,
			'created_at'    => nqn_now(),
		)
	);
	return (int) $wpdb->insert_id;
}

function nqn_now() {
	return current_time( 'mysql' );
}

function nqn_error( $status, $code, $message, $data = array() ) {
	return new WP_Error( $code, $message, array_merge( array( 'status' => $status ), $data ) );
}

/** A rule of the route itself, judged after the token; refuses one member as WordPress's own checks do. */
function nqn_invalid( $key, $reason ) {
	return nqn_error(
		400,
		'rest_invalid_param',
		/* translators: %s: the member's name. */
		sprintf( __( 'Invalid parameter(s): %s' ), $key ),
		array(
			'params'  => array( $key => $reason ),
			'details' => array(
				$key => array(
					'code'    => 'rest_invalid_param',
					'message' => $reason,
					'data'    => null,
				),
			),
		)
	);
}

function nqn_inactive() {
	return nqn_error( 403, 'qira_inactive', __( 'Your executive account is not active. Contact your Branch Manager.' ) );
}

/** The active drive, or a WP_Error. */
function nqn_drive() {
	global $wpdb;
	$row = $wpdb->get_row( 'SELECT id, name, starts_on, ends_on FROM ' . nqn_table( 'drives' ) . ' WHERE active = 1 ORDER BY id DESC', ARRAY_A );
	if ( ! $row ) {
		return nqn_error( 503, 'qira_no_drive', __( 'No active Marketing Drive is set up.' ) );
	}
	$row['id'] = (int) $row['id'];
	return $row;
}

/** The executive the request's token belongs to, or a WP_Error. */
function nqn_executive( WP_REST_Request $request ) {
	global $wpdb;
	$token = (string) $request->get_header( NQN_TOKEN_HEADER );
	if ( '' === $token ) {
		return nqn_error( 401, 'qira_not_signed_in', __( 'Please sign in to continue.' ) );
	}
	$expired = nqn_error( 401, 'qira_session_expired', __( 'Your session has expired. Please sign in again.' ) );
	if ( ! preg_match( '/^[0-9a-f]{64}$/', $token ) ) {
		return $expired;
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
		return $expired;
	}
	if ( 1 !== (int) $row['active'] ) {
		return nqn_inactive();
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

function nqn_drive_record( array $d ) {
	return array(
		'id'        => (int) $d['id'],
		'name'      => $d['name'],
		'starts_on' => $d['starts_on'],
		'ends_on'   => $d['ends_on'],
	);
}

function nqn_account( array $e, array $drive ) {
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
		'session'  => nqn_drive_record( $drive ),
	);
}

/** Rupees as a JSON number: whole rupees as an integer, as the paise divide. */
function nqn_rupees( $paise ) {
	$paise = (int) $paise;
	return 0 === $paise % 100 ? intdiv( $paise, 100 ) : $paise / 100;
}

/** Rupees as text with two decimals. */
function nqn_rupee_text( $paise ) {
	$paise = (int) $paise;
	return ( $paise < 0 ? '-' : '' ) . sprintf( '%d.%02d', intdiv( abs( $paise ), 100 ), abs( $paise ) % 100 );
}

/** A form as the app reads it: its columns but the owner's, and its id again as form_id. */
function nqn_form( array $f ) {
	$f['id'] = (int) $f['id'];
	unset( $f['executive_id'], $f['drive_id'] );
	$f['form_id'] = $f['id'];
	return $f;
}

const NQN_FORM_COLUMNS = 'id, form_number, student_name, guardian_name, student_phone, guardian_phone, last_qualification, area, course_interest, received_on, contact_provided_by, form_submission_status, created_at';

function nqn_forms( array $e, array $drive ) {
	global $wpdb;
	$rows = $wpdb->get_results(
		$wpdb->prepare( 'SELECT ' . NQN_FORM_COLUMNS . ' FROM ' . nqn_table( 'forms' ) . ' WHERE executive_id = %d AND drive_id = %d ORDER BY id DESC', $e['id'], $drive['id'] ),
		ARRAY_A
	);
	return array_map( 'nqn_form', $rows );
}

function nqn_own_form( array $e, array $drive, $form_id ) {
	global $wpdb;
	$row = $wpdb->get_row(
		$wpdb->prepare( 'SELECT * FROM ' . nqn_table( 'forms' ) . ' WHERE id = %d AND executive_id = %d AND drive_id = %d', $form_id, $e['id'], $drive['id'] ),
		ARRAY_A
	);
	return $row ? $row : nqn_error( 404, 'qira_form_not_found', __( 'That student form is not in your assigned drive.' ) );
}

function nqn_order( array $o ) {
	return array(
		'id'         => (int) $o['id'],
		'form_id'    => (int) $o['form_id'],
		'product'    => $o['product'],
		'method'     => $o['method'],
		'amount'     => nqn_rupees( $o['amount_paise'] ),
		'price'      => nqn_rupees( $o['amount_paise'] ),
		'status'     => $o['status'],
		'order_ref'  => $o['order_ref'],
		'created_at' => $o['created_at'],
	);
}

function nqn_money( array $m ) {
	return array(
		'id'          => (int) $m['id'],
		'kind'        => $m['kind'],
		'form_id'     => null === $m['form_id'] ? 0 : (int) $m['form_id'],
		'amount'      => nqn_rupee_text( $m['amount_paise'] ),
		'reference'   => $m['reference'],
		'method'      => $m['method'],
		'note'        => $m['note'],
		'status'      => $m['status'],
		'created_at'  => $m['created_at'],
		'reviewed_at' => $m['reviewed_at'],
	);
}

/** A row whose id columns are numbers, as the app reads them. */
function nqn_ids( array $row ) {
	foreach ( array( 'id', 'form_id' ) as $key ) {
		if ( isset( $row[ $key ] ) ) {
			$row[ $key ] = (int) $row[ $key ];
		}
	}
	return $row;
}

const NQN_FOLLOWUP_SELECT = 'SELECT u.id, u.form_id, u.guide_status, u.response_status, u.followup_on, u.note, u.updated_at FROM %s u JOIN %s f ON f.id = u.form_id';
const NQN_CALL_SELECT     = 'SELECT c.id, c.form_id, c.outcome, c.note, c.created_at FROM %s c';

function nqn_followup_select() {
	return sprintf( NQN_FOLLOWUP_SELECT, nqn_table( 'followups' ), nqn_table( 'forms' ) );
}

function nqn_call_select() {
	return sprintf( NQN_CALL_SELECT, nqn_table( 'calls' ) );
}

// Arguments, checked by WordPress before the permission callback. Each has a validate_callback,
// as WordPress's own controllers give theirs: WordPress then checks every member at once, in the
// order declared, before anything is sanitized. A route's own rule runs after the schema's.

function nqn_arg( array $schema, $rule = null, $trim = false ) {
	$schema['required']          = true;
	$schema['sanitize_callback'] = $trim ? 'nqn_trim' : 'rest_sanitize_request_arg';
	$schema['validate_callback'] = null === $rule ? 'rest_validate_request_arg' : function ( $value, $request, $key ) use ( $rule, $trim ) {
		$valid = rest_validate_request_arg( $value, $request, $key );
		if ( is_wp_error( $valid ) ) {
			return $valid;
		}
		$reason = $rule( $trim ? trim( $value ) : $value, $key );
		return null === $reason ? true : new WP_Error( 'rest_invalid_param', $reason );
	};
	return $schema;
}

function nqn_text( $max, $rule = null, $trim = true ) {
	return nqn_arg(
		array(
			'type'      => 'string',
			'maxLength' => $max,
		),
		$rule,
		$trim
	);
}

function nqn_choice( array $values ) {
	return nqn_arg(
		array(
			'type'      => 'string',
			'maxLength' => 40,
			'enum'      => $values,
		)
	);
}

function nqn_integer() {
	return nqn_arg( array( 'type' => 'integer' ) );
}

function nqn_trim( $value ) {
	return trim( (string) $value );
}

function nqn_is_date( $v ) {
	return (bool) preg_match( '/^(\d{4})-(\d{2})-(\d{2})$/', $v, $m ) && checkdate( (int) $m[2], (int) $m[3], (int) $m[1] );
}

function nqn_required_rule( $v, $key ) {
	/* translators: %s: the member's name. */
	return '' === $v ? sprintf( __( '%s is required.' ), $key ) : null;
}

function nqn_phone_rule( $v, $key ) {
	$digits = strlen( preg_replace( '/\D/', '', $v ) );
	if ( '' !== $v && ( ! preg_match( '/^\+?[0-9][0-9 ()-]*$/', $v ) || $digits < 5 || $digits > 15 ) ) {
		/* translators: %s: the member's name. */
		return sprintf( __( '%s is not a phone number.' ), $key );
	}
	return null;
}

function nqn_date_rule( $v, $key ) {
	/* translators: %s: the member's name. */
	return nqn_is_date( $v ) ? null : sprintf( __( '%s is not a date.' ), $key );
}

/**
 * Rupee text as typed ("1500.5", "1e3") to whole paise, rounded half up on the decimal digits
 * themselves, as a DECIMAL column rounds; null when the text is no number.
 */
function nqn_paise( $raw ) {
	if ( ! preg_match( '/^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/', $raw, $m ) ) {
		return null;
	}
	$sign     = $m[1];
	$whole    = $m[2];
	$fraction = isset( $m[3] ) ? $m[3] : '';
	if ( '' === $whole && '' === $fraction ) {
		return null;
	}
	$shift  = ( isset( $m[4] ) && '' !== $m[4] ? (int) $m[4] : 0 ) - strlen( $fraction ) + 2;
	$digits = ltrim( $whole . $fraction, '0' );
	if ( '' === $digits ) {
		$paise = 0;
	} elseif ( strlen( $digits ) + $shift > 15 ) {
		$paise = INF;
	} elseif ( $shift >= 0 ) {
		$paise = (int) ( $digits . str_repeat( '0', $shift ) );
	} elseif ( strlen( $digits ) + $shift < 0 ) {
		$paise = 0;
	} else {
		$kept  = substr( $digits, 0, strlen( $digits ) + $shift );
		$next  = (int) $digits[ strlen( $digits ) + $shift ];
		$paise = (int) ( '' === $kept ? '0' : $kept ) + ( $next >= 5 ? 1 : 0 );
	}
	return '-' === $sign ? -$paise : $paise;
}

function nqn_amount_rule( $v ) {
	$paise = nqn_paise( $v );
	return null === $paise || ! ( $paise >= 1 && $paise <= NQN_MAX_AMOUNT_PAISE )
		? __( 'amount must be more than 0 and at most 1000000.' )
		: null;
}

function nqn_reference_rule( $v ) {
	return mb_strlen( $v ) < 3 ? __( 'reference needs 3 or more characters.' ) : null;
}

function nqn_guide_status_rule( $v ) {
	return preg_match( '/^[a-z_]{1,40}$/', $v ) ? null : __( 'guide_status is not a status.' );
}

function nqn_followup_on_rule( $v ) {
	return '' === $v || nqn_is_date( $v ) ? null : __( 'followup_on is not a date.' );
}

/** Registers a route; its callback gets the request and the active drive, or its error is the reply. */
function nqn_route( $method, $path, $signed_in, $callback, $args = array() ) {
	register_rest_route(
		NQN_NAMESPACE,
		$path,
		array(
			'methods'             => $method,
			'permission_callback' => $signed_in ? 'nqn_signed_in' : '__return_true',
			'args'                => $args,
			'callback'            => function ( WP_REST_Request $request ) use ( $callback ) {
				$drive = nqn_drive();
				return is_wp_error( $drive ) ? $drive : $callback( $request, $drive );
			},
		)
	);
}

add_action(
	'rest_api_init',
	function () {
		nqn_route(
			'POST',
			'/login',
			false,
			function ( WP_REST_Request $request, array $drive ) {
				global $wpdb;
				$row = $wpdb->get_row(
					$wpdb->prepare( 'SELECT * FROM ' . nqn_table( 'executives' ) . ' WHERE login_id = %s', $request['login_id'] ),
					ARRAY_A
				);
				if ( ! $row || ! wp_check_password( $request['password'], $row['password_hash'] ) ) {
					return nqn_error( 401, 'qira_invalid_login', __( 'Invalid login ID or password.' ) );
				}
				if ( 1 !== (int) $row['active'] ) {
					return nqn_inactive();
				}
				$token = bin2hex( random_bytes( 32 ) );
				$now   = nqn_now();
				$ends  = gmdate( 'Y-m-d H:i:s', strtotime( $now ) + NQN_TOKEN_DAYS * DAY_IN_SECONDS );
				$wpdb->insert(
					nqn_table( 'sessions' ),
					array(
						'executive_id' => $row['id'],
						'token_hash'   => hash( 'sha256', $token ),
						'created_at'   => $now,
						'expires_at'   => $ends,
					)
				);
				return array(
					'token'      => $token,
					'account'    => nqn_account( $row, $drive ),
					'expires_at' => $ends,
				);
			},
			array(
				'login_id' => nqn_text( 60 ),
				'password' => nqn_text( 1024, null, false ),
			)
		);

		nqn_route(
			'GET',
			'/me',
			true,
			function ( WP_REST_Request $request, array $drive ) {
				return nqn_account( nqn_me( $request ), $drive );
			}
		);

		nqn_route(
			'POST',
			'/logout',
			true,
			function ( WP_REST_Request $request ) {
				global $wpdb;
				$wpdb->update( nqn_table( 'sessions' ), array( 'revoked' => 1 ), array( 'token_hash' => nqn_me( $request )['token_hash'] ) );
				return array( 'logged_out' => true );
			}
		);

		nqn_route(
			'GET',
			'/students-list',
			true,
			function ( WP_REST_Request $request, array $drive ) {
				return array( 'forms' => nqn_forms( nqn_me( $request ), $drive ) );
			}
		);

		nqn_route(
			'GET',
			'/exam-status',
			true,
			function ( WP_REST_Request $request, array $drive ) {
				global $wpdb;
				$e    = nqn_me( $request );
				$rows = $wpdb->get_results(
					$wpdb->prepare(
						'SELECT x.form_id, x.submission_status, x.exam_status, x.result_handling, x.marks, x.admission_status, x.updated_at FROM ' .
						nqn_table( 'exam_status' ) . ' x JOIN ' . nqn_table( 'forms' ) . ' f ON f.id = x.form_id WHERE f.executive_id = %d AND f.drive_id = %d ORDER BY x.form_id',
						$e['id'],
						$drive['id']
					),
					ARRAY_A
				);
				$records = new stdClass();
				foreach ( $rows as $row ) {
					$records->{$row['form_id']} = nqn_ids( $row );
				}
				return array( 'records' => $records );
			}
		);

		nqn_route(
			'GET',
			'/fee-orders',
			true,
			function ( WP_REST_Request $request, array $drive ) {
				global $wpdb;
				$rows = $wpdb->get_results(
					$wpdb->prepare(
						'SELECT o.* FROM ' . nqn_table( 'orders' ) . ' o JOIN ' . nqn_table( 'forms' ) .
						' f ON f.id = o.form_id WHERE o.executive_id = %d AND f.drive_id = %d ORDER BY o.id DESC',
						nqn_me( $request )['id'],
						$drive['id']
					),
					ARRAY_A
				);
				return array( 'orders' => array_map( 'nqn_order', $rows ) );
			}
		);

		nqn_route(
			'GET',
			'/fee-config',
			true,
			function () {
				return array(
					'prices'   => array_map( 'nqn_rupees', NQN_PRICES ),
					'currency' => 'INR',
				);
			}
		);

		$student_rules = array(
			'form_number'    => 'nqn_required_rule',
			'student_name'   => 'nqn_required_rule',
			'student_phone'  => 'nqn_phone_rule',
			'guardian_phone' => 'nqn_phone_rule',
			'received_on'    => 'nqn_date_rule',
		);
		$student_limits = array(
			'form_number'    => 60,
			'student_phone'  => 40,
			'guardian_phone' => 40,
			'received_on'    => 10,
		);
		$student_args   = array();
		foreach ( array( 'form_number', 'student_name', 'guardian_name', 'student_phone', 'guardian_phone', 'last_qualification', 'area', 'course_interest', 'received_on' ) as $key ) {
			$student_args[ $key ] = nqn_text( $student_limits[ $key ] ?? 200, $student_rules[ $key ] ?? null );
		}

		nqn_route(
			'POST',
			'/students',
			true,
			function ( WP_REST_Request $request, array $drive ) use ( $student_args ) {
				global $wpdb;
				$row = array(
					'executive_id' => nqn_me( $request )['id'],
					'drive_id'     => $drive['id'],
				);
				foreach ( array_keys( $student_args ) as $key ) {
					$row[ $key ] = $request[ $key ];
				}
				$row['created_at'] = nqn_now();
				$wpdb->insert( nqn_table( 'forms' ), $row );
				$id = (int) $wpdb->insert_id;
				return array(
					'saved'               => true,
					'form_id'             => $id,
					'qualification_saved' => true,
					'form'                => nqn_form( nqn_own_form( nqn_me( $request ), $drive, $id ) ),
				);
			},
			$student_args
		);

		nqn_route(
			'POST',
			'/fee-order',
			true,
			function ( WP_REST_Request $request, array $drive ) {
				global $wpdb;
				$e    = nqn_me( $request );
				$form = nqn_own_form( $e, $drive, $request['form_id'] );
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
							'method'       => 'cash',
							'amount_paise' => NQN_PRICES[ $product ],
							'status'       => 'cash_collected_pending_deposit',
							'order_ref'    => '',
							'created_at'   => $now,
						)
					);
					$ids[] = (int) $wpdb->insert_id;
				}
				$ref    = sprintf( 'QF-%s-%05d', str_replace( '-', '', substr( $now, 0, 10 ) ), $ids[0] );
				$orders = array();
				foreach ( $ids as $id ) {
					$wpdb->update( nqn_table( 'orders' ), array( 'order_ref' => $ref ), array( 'id' => $id ) );
					$orders[] = nqn_order( $wpdb->get_row( $wpdb->prepare( 'SELECT * FROM ' . nqn_table( 'orders' ) . ' WHERE id = %d', $id ), ARRAY_A ) );
				}
				return array(
					'saved'     => true,
					'order_ref' => $ref,
					'orders'    => $orders,
				);
			},
			array(
				'form_id'  => nqn_integer(),
				'products' => nqn_arg(
					array(
						'type'        => 'array',
						'minItems'    => 1,
						'uniqueItems' => true,
						'items'       => array(
							'type' => 'string',
							'enum' => array_keys( NQN_PRICES ),
						),
					)
				),
			)
		);

		nqn_route(
			'POST',
			'/money',
			true,
			function ( WP_REST_Request $request, array $drive ) {
				global $wpdb;
				$e       = nqn_me( $request );
				$kind    = $request['kind'];
				$form_id = $request['form_id'];
				if ( 'collection' === $kind ) {
					if ( $form_id < 1 ) {
						return nqn_invalid( 'form_id', __( 'Choose the student for this collection.' ) );
					}
					$form = nqn_own_form( $e, $drive, $form_id );
					if ( is_wp_error( $form ) ) {
						return $form;
					}
				} elseif ( 0 !== $form_id ) {
					return nqn_invalid( 'form_id', __( 'A deposit is not tied to one student; send 0.' ) );
				}
				$wpdb->insert(
					nqn_table( 'money' ),
					array(
						'executive_id' => $e['id'],
						'drive_id'     => $drive['id'],
						'form_id'      => 'collection' === $kind ? $form_id : null,
						'kind'         => $kind,
						'amount_paise' => nqn_paise( $request['amount'] ),
						'reference'    => $request['reference'],
						'method'       => $request['method'],
						'note'         => $request['note'],
						'status'       => 'pending',
						'created_at'   => nqn_now(),
					)
				);
				$row = $wpdb->get_row( $wpdb->prepare( 'SELECT * FROM ' . nqn_table( 'money' ) . ' WHERE id = %d', $wpdb->insert_id ), ARRAY_A );
				return array(
					'saved'  => true,
					'record' => nqn_money( $row ),
				);
			},
			array(
				'kind'      => nqn_choice( array( 'collection', 'deposit' ) ),
				'amount'    => nqn_text( 40, 'nqn_amount_rule' ),
				'reference' => nqn_text( 100, 'nqn_reference_rule' ),
				'method'    => nqn_choice( array( 'cash', 'upi', 'bank' ) ),
				'form_id'   => nqn_integer(),
				'note'      => nqn_text( 2000, null, false ),
			)
		);

		nqn_route(
			'POST',
			'/followup',
			true,
			function ( WP_REST_Request $request, array $drive ) {
				global $wpdb;
				$e    = nqn_me( $request );
				$form = nqn_own_form( $e, $drive, $request['form_id'] );
				if ( is_wp_error( $form ) ) {
					return $form;
				}
				// One next follow-up per student: a new plan replaces the old one.
				$wpdb->query(
					$wpdb->prepare(
						'INSERT INTO ' . nqn_table( 'followups' ) . ' (executive_id, form_id, guide_status, response_status, followup_on, note, updated_at) VALUES (%d, %d, %s, %s, %s, %s, %s)
						ON DUPLICATE KEY UPDATE guide_status = VALUES(guide_status), response_status = VALUES(response_status), followup_on = VALUES(followup_on), note = VALUES(note), updated_at = VALUES(updated_at)',
						$e['id'],
						$form['id'],
						$request['guide_status'],
						$request['response_status'],
						$request['followup_on'],
						$request['note'],
						nqn_now()
					)
				);
				$row = $wpdb->get_row( $wpdb->prepare( nqn_followup_select() . ' WHERE u.form_id = %d', $form['id'] ), ARRAY_A );
				return array(
					'saved'    => true,
					'followup' => nqn_ids( $row ),
				);
			},
			array(
				'form_id'         => nqn_integer(),
				'guide_status'    => nqn_text( 40, 'nqn_guide_status_rule' ),
				'response_status' => nqn_choice( array( 'pending', 'interested', 'callback', 'not_interested', 'no_response' ) ),
				'followup_on'     => nqn_text( 10, 'nqn_followup_on_rule', false ),
				'note'            => nqn_text( 2000, null, false ),
			)
		);

		nqn_route(
			'POST',
			'/call',
			true,
			function ( WP_REST_Request $request, array $drive ) {
				global $wpdb;
				$e    = nqn_me( $request );
				$form = nqn_own_form( $e, $drive, $request['form_id'] );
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
				$row = $wpdb->get_row( $wpdb->prepare( nqn_call_select() . ' WHERE c.id = %d', $wpdb->insert_id ), ARRAY_A );
				return array(
					'saved' => true,
					'call'  => nqn_ids( $row ),
				);
			},
			array(
				'form_id' => nqn_integer(),
				'outcome' => nqn_choice( array( 'connected', 'no_answer', 'busy', 'switched_off', 'callback' ) ),
				'note'    => nqn_text( 2000, null, false ),
			)
		);

		nqn_route(
			'GET',
			'/overview',
			true,
			function ( WP_REST_Request $request, array $drive ) {
				global $wpdb;
				$e     = nqn_me( $request );
				$today = current_time( 'Y-m-d' );
				$money = $wpdb->get_results(
					$wpdb->prepare( 'SELECT * FROM ' . nqn_table( 'money' ) . ' WHERE executive_id = %d AND drive_id = %d ORDER BY id DESC', $e['id'], $drive['id'] ),
					ARRAY_A
				);
				$sums  = array(
					'collected' => 0,
					'pending'   => 0,
					'verified'  => 0,
					'rejected'  => 0,
				);
				foreach ( $money as $m ) {
					$paise = (int) $m['amount_paise'];
					if ( 'collection' === $m['kind'] && 'rejected' !== $m['status'] ) {
						$sums['collected'] += $paise;
					} elseif ( 'deposit' === $m['kind'] && in_array( $m['status'], array( 'pending', 'verified', 'rejected' ), true ) ) {
						$sums[ $m['status'] ] += $paise;
					}
				}
				$calls     = array_map(
					'nqn_ids',
					$wpdb->get_results(
						$wpdb->prepare( nqn_call_select() . ' JOIN ' . nqn_table( 'forms' ) . ' f ON f.id = c.form_id WHERE c.executive_id = %d AND f.drive_id = %d ORDER BY c.id DESC', $e['id'], $drive['id'] ),
						ARRAY_A
					)
				);
				$followups = array_map(
					'nqn_ids',
					$wpdb->get_results(
						$wpdb->prepare( nqn_followup_select() . " WHERE u.executive_id = %d AND f.drive_id = %d ORDER BY u.followup_on = '', u.followup_on, u.id", $e['id'], $drive['id'] ),
						ARRAY_A
					)
				);
				$forms     = nqn_forms( $e, $drive );
				return array(
					'forms'         => $forms,
					'summary'       => array(
						'reported_collected' => nqn_rupees( $sums['collected'] ),
						'deposit_pending'    => nqn_rupees( $sums['pending'] ),
						'deposit_verified'   => nqn_rupees( $sums['verified'] ),
						'deposit_rejected'   => nqn_rupees( $sums['rejected'] ),
						'balance_to_submit'  => nqn_rupees( $sums['collected'] - $sums['pending'] - $sums['verified'] ),
					),
					'money'         => array_map( 'nqn_money', $money ),
					'recent_calls'  => array_slice( $calls, 0, 100 ),
					'followups'     => $followups,
					'today_entries' => count(
						array_filter(
							$forms,
							function ( $f ) use ( $today ) {
								return substr( $f['created_at'], 0, 10 ) === $today;
							}
						)
					),
					'call_count'    => count( $calls ),
					'followups_due' => count(
						array_filter(
							$followups,
							function ( $u ) use ( $today ) {
								return '' !== $u['followup_on'] && $u['followup_on'] <= $today;
							}
						)
					),
					'drive'         => nqn_drive_record( $drive ),
				);
			}
		);
	}
);

/*
 * A reply to a token route is one executive's alone: no cache in front of the site may keep it,
 * nor hand it to a request with another token (or none). Refusals included: their handler is
 * known once the route matched, before its arguments and its token are checked.
 */
add_filter(
	'rest_post_dispatch',
	function ( $result, $server, WP_REST_Request $request ) {
		$handler = $request->get_attributes();
		if ( $result instanceof WP_HTTP_Response && isset( $handler['permission_callback'] ) && 'nqn_signed_in' === $handler['permission_callback'] ) {
			$result->header( 'Cache-Control', 'no-store, private' );
			$result->header( 'Vary', NQN_TOKEN_HEADER );
		}
		return $result;
	},
	10,
	3
);
