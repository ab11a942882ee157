// Screen tests wait for what a person would see; on a busy machine (the whole suite runs in
// parallel) the first render after start-up can take longer than the library's 1 s default.
import { configure } from '@testing-library/react-native';

// Beside a full CPU load (16 busy processes) 5 s was seen to run out: the waits end as soon as
// the text shows, so a long limit costs passing tests nothing.
configure({ asyncUtilTimeout: 20_000 });
