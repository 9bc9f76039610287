import "./brand.css";
import "./HospitalHeader.css";
import { DiagonalGradient } from "./DiagonalGradient";
import { LocalHospitalOutlined, UnfoldMore } from "./plainIcons";
import { hospitalHeaderColors as colors } from "./tokens";

export interface HospitalHeaderProps {
  /** The patient's name. */
  name: string;
  /** The hospital's name. */
  hospital: string;
  onTap: () => void;
}

// Made once: a tap on the home re-renders the header, and an unchanged element is not drawn again.
const hospitalIcon = <LocalHospitalOutlined className="calvora-hospital-glyph" />;
const switchIcon = <UnfoldMore title="Switch or add hospital" className="calvora-hospital-glyph" />;

/**
 * The header of the selected profile on the home: the patient and the hospital on a blue
 * gradient. The whole surface is one button (the way to switch profile or add hospital access).
 * The home's spacing around it is `hospitalHeaderMargin`; the header itself has none.
 */
export function HospitalHeader({ name, hospital, onTap }: HospitalHeaderProps) {
  return (
    <div className="calvora-hospital">
      <DiagonalGradient colors={colors.gradient} />
      <button type="button" className="calvora-hospital-tap calvora-pressable" onClick={onTap}>
        <span className="calvora-hospital-icon">{hospitalIcon}</span>
        <span className="calvora-hospital-texts">
          <span className="calvora-hospital-name">{name}</span>
          <span className="calvora-hospital-place">{hospital}</span>
        </span>
        {switchIcon}
      </button>
    </div>
  );
}
