// Screen tests wait for what a person would see; on a busy machine (the whole suite runs in
// parallel) the first render after start-up can take longer than the library's 1 s default.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5000 });
