// A browser has no background location task to define at start: the driver runtime loads the
// tracking service itself when an unlocked driver starts tracking, so the first screen's script
// does not carry it.
export {};
