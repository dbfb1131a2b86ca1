// Build settings that Metro would inline; tests pass their own origins to the constructors.
process.env.EXPO_PUBLIC_QIRA_API_ORIGIN ??= 'https://branch.test.invalid';
process.env.EXPO_PUBLIC_QIRA_UPDATE_ORIGIN ??= 'https://updates.test.invalid';
process.env.EXPO_PUBLIC_QIRA_APP_ID ??= 'org.novra.qira';
process.env.EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256 ??= 'ab'.repeat(32);
