export { CalvoraPatient } from "./CalvoraPatient";
