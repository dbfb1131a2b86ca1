// findBy and waitFor wait for what a person would see next; on a loaded machine a render can take
// longer than the library's one second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });
