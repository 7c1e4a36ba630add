// The handler families of the main process. Each module fills its slot of the registration plan
// when it is loaded; the order here does not matter, the plan fixes the registration order.
import './settings-handlers.ts'
