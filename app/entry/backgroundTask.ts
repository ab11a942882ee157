// On a phone the platform may wake the process to run the background location task without
// any screen, so the service that defines the task loads with the entry point.
import '../../services/field/backgroundTracking';
