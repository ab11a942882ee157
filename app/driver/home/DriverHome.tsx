/*
 * Lays out the unlocked home screen from a prepared home object: tabContent picks the element for
 * the active tab, and DriverHome places it inside HomeScreen together with the frame's values and
 * three sheets. It keeps no state of its own. Presses call setters on home.frame, and the changed
 * values come back through props, which switches the tab or shows a sheet. The deep link notice,
 * the runtime error and the lock handler come from the caller and are passed on unchanged.
 */
import type { ReactNode } from 'react';

import { DeliveriesPanel } from '../../deliveries/DeliveriesPanel';
import { HomeScreen } from './HomeScreen';
import { AboutSheet } from './sheets/AboutSheet';
import { VehiclePickerSheet } from './sheets/VehiclePickerSheet';
import { ChatTab } from './tabs/ChatTab';
import { ChecklistTab } from './tabs/ChecklistTab';
import { GaugesTab } from './tabs/GaugesTab';
import { NoDeliveriesWithoutTenant } from './tabs/DeliveriesTab';
import { ExpensesTab } from './tabs/ExpensesTab';
import { PanicTab } from './tabs/PanicTab';
import { StatusTab } from './tabs/StatusTab';
import type { DriverTab } from './tabs/tabs';
import { WorkshopTab } from './tabs/WorkshopTab';
import { RawTerminalSheet } from './vehicle/RawTerminalSheet';
import { VehicleStatusSection } from './vehicle/VehicleStatusSection';
import type { DriverHomeProps } from './useDriverHome';

/**
 * Builds an element for the active tab alone, so a tab's own component state is lost on a switch;
 * whatever has to survive belongs in home. A tab value without a case here would render nothing.
 */
function tabContent(tab: DriverTab, home: DriverHomeProps): ReactNode {
  switch (tab) {
    case 'status':
      return (
        <StatusTab {...home.status}>
          <VehicleStatusSection vehicle={home.vehicle} />
        </StatusTab>
      );
    case 'gauges':
      return <GaugesTab vehicle={home.vehicle} />;
    case 'workshop':
      // The terminal is not drawn inside this tab. The callback sets the frame's flag, and
      // DriverHome shows RawTerminalSheet beside the other sheets, on the same vehicle's
      // connection.
      return (
        <WorkshopTab
          executor={home.vehicle.executor}
          baseUrl={home.workshopBaseUrl}
          onOpenTerminal={() => home.frame.setRawTerminalOpen(true)}
        />
      );
    case 'checklist':
      return <ChecklistTab {...home.checklist} />;
    case 'pod':
      // home.deliveries can be missing, and the panel needs its props, so a placeholder takes its
      // place in that case.
      return home.deliveries ? (
        <DeliveriesPanel {...home.deliveries} />
      ) : (
        <NoDeliveriesWithoutTenant />
      );
    case 'expenses':
      return <ExpensesTab {...home.expenses} />;
    case 'chat':
      return <ChatTab {...home.chat} />;
    case 'panic':
      return <PanicTab {...home.panic} />;
  }
}

/** The home screen with the active tab's content and the frame's sheets. */
export function DriverHome({
  home,
  deepLinkNotice,
  runtimeError,
  onLock,
}: {
  home: DriverHomeProps;
  deepLinkNotice: string | undefined;
  runtimeError: string | undefined;
  onLock: () => void;
}) {
  // Each sheet's open flag lives in the frame next to the active tab, so opening or closing one
  // leaves the selected tab as it is.
  const { frame } = home;
  return (
    <HomeScreen
      frame={{
        vehicleId: home.vehicles.vehicleId,
        deepLinkNotice,
        runtimeError,
        activeTab: frame.activeTab,
        signing: frame.signing,
        onSelectTab: frame.setActiveTab,
        // Opening sets the flag to true here, and the picker's onClose below sets it back to
        // false; a pick goes separately to home.vehicles.onPick.
        onOpenVehiclePicker: () => frame.setVehiclePickerOpen(true),
        onAbout: () => frame.setAboutOpen(true),
        onLock,
      }}
      sheets={
        <>
          <VehiclePickerSheet
            visible={frame.vehiclePickerOpen}
            options={home.vehicles.options}
            vehicleId={home.vehicles.vehicleId}
            onPick={home.vehicles.onPick}
            onClose={() => frame.setVehiclePickerOpen(false)}
          />
          <AboutSheet
            visible={frame.aboutOpen}
            values={home.about}
            onClose={() => frame.setAboutOpen(false)}
          />
          <RawTerminalSheet
            visible={frame.rawTerminalOpen}
            connection={home.vehicle.connection}
            onClose={() => frame.setRawTerminalOpen(false)}
          />
        </>
      }
    >
      {tabContent(frame.activeTab, home)}
    </HomeScreen>
  );
}
