// The testing library's waits (findBy…, waitFor) end at the first match; their
// bound only decides how long a busy machine may take before a test fails.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5_000 });
